import type { FastifyPluginAsync } from 'fastify';

export const smsRoutes: FastifyPluginAsync = async () => {};
