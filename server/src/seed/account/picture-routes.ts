import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DEMO_PICTURE_PREFIX } from '../../domains/account/demo-pictures.js';
import { apiError } from '../../errors.js';
import { DEMO_PICTURES } from './pictures.js';

const pictures: ReadonlyMap<string, string> = new Map(Object.entries(DEMO_PICTURES));

/** The demo pictures that the demo banners, logos and the simulated accounts' profiles point at. */
export const demoPictureRoutes: FastifyPluginAsync = async (app) => {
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
};
