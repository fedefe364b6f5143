import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { sessionToken } from './keys';
import { guardRedirect } from './routes';

/** The route table: the domains' layout screens framed by the main layout, then those that stand outside it. */
export function appRoutes(layoutRoutes: RouteRecordRaw[], outsideRoutes: RouteRecordRaw[]): RouteRecordRaw[] {
  return [{ path: '/', component: () => import('./layout/MainLayout.vue'), children: layoutRoutes }, ...outsideRoutes];
}

/** Hash history works from a file:// web view as well as from the server. */
export function createAppRouter(layoutRoutes: RouteRecordRaw[], outsideRoutes: RouteRecordRaw[]): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: appRoutes(layoutRoutes, outsideRoutes) });
  // The token is read anew for every navigation, so a login or sign-out counts at once.
  router.beforeEach((to) => guardRedirect(to.path, Boolean(sessionToken())) ?? true);
  return router;
}
