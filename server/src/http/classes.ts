import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { flag, parseQuery, parseWhere } from '../access/params.js';
import { apiError } from './errors.js';

type Params = { className?: string; objectId?: string };
type Query = Record<string, unknown>;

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
      // The SDK's destroyAll sends several ids joined by commas.
      for (const id of (request.params.objectId ?? '').split(',').filter(Boolean)) {
        await objects.delete(request.caller, className, id, { where });
      }
      return {};
    };

    api.get(prefix, list);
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
