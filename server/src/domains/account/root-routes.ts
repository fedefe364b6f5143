import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { apiError } from '../../errors.js';
import { simulatedPlatformsEnabled } from '../../users/auth-data.js';
import { DEMO_PICTURE_PREFIX, DEMO_PICTURES } from './demo-pictures.js';
import { simulatedPlatformRoutes } from './simulated-platforms.js';

const pictures: ReadonlyMap<string, string> = new Map(Object.entries(DEMO_PICTURES));

/**
 * The account domain's paths beside `/1.1`: the demo pictures, and the simulated QQ and WeChat
 * platforms while the simulated identity check is in use (with a real one they do not exist).
 */
export const accountRootRoutes: FastifyPluginAsync = async (app) => {
  app.get(`${DEMO_PICTURE_PREFIX}:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const picture = pictures.get(request.params.name);
    if (!picture) return reply.status(404).send(apiError('objectNotFound', 'No such picture.').toBody());
    // Pictures only: never sniffed as anything else, never able to run a script when opened directly.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .send(picture);
  });

  if (simulatedPlatformsEnabled(app.services.settings)) await app.register(simulatedPlatformRoutes);
};
