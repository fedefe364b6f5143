import type { FastifyPluginAsync } from 'fastify';

export const classesRoutes: FastifyPluginAsync = async () => {};
