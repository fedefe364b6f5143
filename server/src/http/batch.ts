import type { FastifyPluginAsync } from 'fastify';

export const batchRoutes: FastifyPluginAsync = async () => {};
