import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { sessionToken } from './keys';
import { guardRedirect, routes } from './routes';

/** Hash history works from a file:// web view as well as from the server. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // The token is read anew for every navigation, so a login or sign-out counts at once.
  router.beforeEach((to) => guardRedirect(to.path, Boolean(sessionToken())) ?? true);
  return router;
}
