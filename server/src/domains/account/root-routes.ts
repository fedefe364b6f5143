import type { FastifyPluginAsync } from 'fastify';
import { simulatedPlatformsEnabled } from '../../users/auth-data.js';
import { simulatedPlatformRoutes } from './simulated-platforms.js';

/** The account domain's paths beside `/1.1`: the simulated QQ and WeChat platforms while the simulated identity check is in use (with a real one they do not exist). */
export const accountRootRoutes: FastifyPluginAsync = async (app) => {
  if (simulatedPlatformsEnabled(app.services.settings)) await app.register(simulatedPlatformRoutes);
};
