/** Paths reachable without a stored session token. */
export const OPEN_PATHS: readonly string[] = ['/login', '/register', '/resetPassword', '/agreement', '/legalStatement'];

/** The route names framed by the tab bar. */
export const TAB_ROUTES: readonly string[] = ['dashboard', 'message', 'community', 'shopping_cart', 'user'];

/** The tab-route test: true when the route is none of the tab routes (the tab bar is then hidden). */
export function notTabRoute(route: { name?: unknown }): boolean {
  return typeof route.name !== 'string' || !TAB_ROUTES.includes(route.name);
}

/** The guard's answer for a target path: "/login" while no token is stored, unless the path is open. */
export function guardRedirect(path: string, hasToken: boolean): string | undefined {
  return hasToken || OPEN_PATHS.includes(path) ? undefined : '/login';
}
