import type { FastifyInstance } from 'fastify';
import { buildApp } from './http/app.js';
import type { Settings } from './settings.js';
import { openStorage } from './storage/index.js';

/** Opens the store, builds the app and listens; answers the running app and its address. */
export async function startServer(settings: Settings): Promise<{ app: FastifyInstance; address: string }> {
  const storage = await openStorage(settings.databaseUrl);
  const app = await buildApp(settings, { storage });
  app.addHook('onClose', async () => storage.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  return { app, address };
}
