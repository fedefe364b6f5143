import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { sessionToken } from './keys';
import { appRoutes, guardRedirect } from './routes';

/** Hash history works from a file:// web view as well as from the server. */
export function createAppRouter(layoutRoutes: RouteRecordRaw[], outsideRoutes: RouteRecordRaw[]): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: appRoutes(layoutRoutes, outsideRoutes) });
  // The token is read anew for every navigation, so a login or sign-out counts at once.
  router.beforeEach((to) => guardRedirect(to.path, Boolean(sessionToken())) ?? true);
  return router;
}
