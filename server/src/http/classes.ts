/*
 * Serves stored objects over REST, with the same five handlers for several path prefixes. Each
 * call of mount builds the handlers around one prefix and an optional fixed class, then registers
 * them. A handler settles the class through classOf, reads the parameters it needs from the query,
 * and passes them with request.caller to the shared objects service.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { flag, parseQuery, parseWhere } from '../access/params.js';
import { apiError } from '../errors.js';

/** The SDK's destroyAll deletes a group of objects with their ids joined by commas in one path. */
const MAX_DELETE_IDS = 50;
/** Room in one path parameter for that many ids of 24 characters and their commas. */
export const MAX_PARAM_LENGTH = MAX_DELETE_IDS * 25;

type Params = { className?: string; objectId?: string };
type Query = Record<string, unknown>;

/**
 * The alias wins because prefixes such as /roles have no :className in their path; with neither
 * present the class is an empty string.
 */
function classOf(request: FastifyRequest<{ Params: Params }>, alias?: string): string {
  return alias ?? request.params.className ?? '';
}

export const classesRoutes: FastifyPluginAsync = async (api) => {
  const { objects } = api.services;

  function mount(prefix: string, alias?: string, options = { create: true }): void {
    const list = async (request: FastifyRequest<{ Params: Params; Querystring: Query }>) =>
      objects.find(request.caller, classOf(request, alias), parseQuery(request.query));

    const fetchOne = async (request: FastifyRequest<{ Params: Params; Querystring: Query }>) => {
      const className = classOf(request, alias);
      const q = parseQuery(request.query);
      const doc = await objects.get(request.caller, className, request.params.objectId ?? '', q);
      // The provider answers an unknown id with an empty object, except for users.
      if (!doc && className === '_User') throw apiError('userNotFound');
      return doc ?? {};
    };

    const create = async (request: FastifyRequest<{ Params: Params; Querystring: Query }>, reply: FastifyReply) => {
      const className = classOf(request, alias);
      const fetch = flag(request.query.fetchWhenSave) || flag(request.query.new);
      const doc = await objects.create(request.caller, className, request.body, { fetchWhenSave: fetch });
      // An aliased class keeps its short path: /roles gives /1.1/roles/<id>, while a class named
      // Post gives /1.1/classes/Post/<id>.
      void reply.status(201).header('Location', `/1.1/${alias ? prefix.slice(1) : `classes/${className}`}/${doc.objectId}`);
      return doc;
    };

    const update = async (request: FastifyRequest<{ Params: Params; Querystring: Query }>) =>
      objects.update(request.caller, classOf(request, alias), request.params.objectId ?? '', request.body, {
        where: parseWhere(request.query.where),
        fetchWhenSave: flag(request.query.fetchWhenSave) || flag(request.query.new),
      });

    const remove = async (request: FastifyRequest<{ Params: Params; Querystring: Query }>) => {
      const className = classOf(request, alias);
      const where = parseWhere(request.query.where);
      // Empty parts and repeats are dropped before the limit is checked, so "a,,b,a" counts as two
      // ids, a and b. With no ids left, nothing is deleted and the answer is still {}.
      const ids = [...new Set((request.params.objectId ?? '').split(',').filter(Boolean))];
      if (ids.length > MAX_DELETE_IDS) throw apiError('badRequest', `At most ${MAX_DELETE_IDS} objects in one delete.`);
      for (const id of ids) {
        // Ids go one after another, each under the same where condition; an error ends the loop,
        // with the earlier ids already handled.
        await objects.delete(request.caller, className, id, { where });
      }
      return {};
    };

    api.get(prefix, list);
    // Fastify refuses a second handler for the same method and path, so /users must skip this one
    // to leave POST free.
    if (options.create) api.post(prefix, create);
    api.get(`${prefix}/:objectId`, fetchOne);
    api.put(`${prefix}/:objectId`, update);
    api.delete(`${prefix}/:objectId`, remove);
  }

  mount('/classes/:className');
  // Sign-up (POST /users) belongs to the users routes.
  mount('/users', '_User', { create: false });
  mount('/installations', '_Installation');
  mount('/roles', '_Role');

  api.get('/date', async () => ({ __type: 'Date', iso: new Date().toISOString() }));
};
