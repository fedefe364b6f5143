import type { FastifyPluginAsync } from 'fastify';

export const functionsRoutes: FastifyPluginAsync = async () => {};
