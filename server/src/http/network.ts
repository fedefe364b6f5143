import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NetworkSettings, Settings } from '../settings.js';

/**
 * Fastify's `trustProxy` for the setting: a hop count trusts that many proxies in front
 * (Fastify itself no longer takes a number), addresses trust only those peers.
 */
export function trustedProxies({ trustProxy }: NetworkSettings): false | string | ((address: string, hop: number) => boolean) {
  if (typeof trustProxy !== 'number') return trustProxy;
  return (_address, hop) => hop < trustProxy;
}

/** The page origins of the phone shells (Capacitor on Android and on iOS). */
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * Whether a page of this origin may call the API: the served app (the server's own
 * address or PUBLIC_URL), the phone shells, and the operator's CORS_ORIGINS.
 */
export function corsAllows(settings: Settings): (request: Pick<FastifyRequest, 'headers' | 'protocol' | 'host'>) => boolean {
  const fixed = new Set([...SHELL_ORIGINS, ...settings.network.corsOrigins]);
  if (settings.publicUrl) fixed.add(new URL(settings.publicUrl).origin);
  return (request) => {
    const origin = request.headers.origin;
    if (!origin) return false;
    return fixed.has(origin) || origin === `${request.protocol}://${request.host}`;
  };
}

/** Every answer: no type sniffing, never shown inside another site's frame. */
export function securityHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  void reply.header('X-Content-Type-Options', 'nosniff').header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'");
  done();
}
