import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildApp } from './http/app.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/types.js';

/**
 * Builds the app on an opened store and listens; the store closes with the app, and then `release`
 * runs (it lets go of the store's server lock). `routes`: those of the floors above. Answers the app and its address.
 */
export async function startServer(
  settings: Settings,
  storage: Storage,
  release: () => void = () => {},
  routes: FastifyPluginAsync[] = [],
): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildApp(settings, { storage, routes });
  app.addHook('onClose', async () => {
    await storage.close();
    release();
  });
  try {
    return { app, address: await app.listen({ port: settings.port, host: settings.host }) };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * The addresses other machines reach a server listening on every interface at (`0.0.0.0`: the
 * machine's IPv4 addresses; `::`: all of them); none for a single address. Link-local IPv6
 * addresses are left out: a browser cannot use them without the interface's name.
 */
export function reachableAddresses(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  const addresses: string[] = [];
  for (const info of Object.values(interfaces).flat()) {
    if (!info || info.internal || (host === '0.0.0.0' && info.family !== 'IPv4') || /^fe80:/i.test(info.address)) continue;
    addresses.push(info.family === 'IPv6' ? `http://[${info.address}]:${port}` : `http://${info.address}:${port}`);
  }
  return addresses;
}
