import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isObject } from '../access/validate.js';
import { checkKeysWithin } from '../query/fields.js';
import { apiError } from '../errors.js';

/** Cloud functions by name; `/call` is the same for our plain-JSON functions. */
export const functionsRoutes: FastifyPluginAsync = async (api) => {
  const run = async (request: FastifyRequest<{ Params: { name: string } }>) => {
    const { services } = request.server;
    const fn = services.functions.get(request.params.name);
    if (!fn) throw apiError('badRequest', `No such cloud function '${request.params.name.slice(0, 64)}'.`, 404);
    const body = request.body ?? {};
    if (!isObject(body)) throw apiError('invalidJson');
    checkKeysWithin(body);
    const result = await fn({
      caller: request.caller,
      // functions look parameters up by name: a missing one must read as missing
      params: Object.assign(Object.create(null) as Record<string, unknown>, body),
      storage: services.storage,
      objects: services.objects,
      settings: services.settings,
      sms: services.sms,
      payment: services.payment,
      delivery: services.delivery,
      now: new Date(),
    });
    return { result: result ?? null };
  };
  api.post('/functions/:name', run);
  api.post('/call/:name', run);
};
