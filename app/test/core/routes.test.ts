/*
 * Covers routing from the inside out: first the plain functions that recognise a tab and decide on
 * a redirect, then the guard wired into a small router, and last the real table built from the
 * domains. The last part holds the lists and the table together: an open path or a tab name
 * without a matching record would lead nowhere.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes } from '../../src/core/router';
import { guardRedirect, notTabRoute, OPEN_PATHS, TAB_ROUTES } from '../../src/core/routes';
import { layoutRoutes, outsideRoutes } from '../../src/domains';

describe('tab-route test', () => {
  // A screen below a tab, such as `user/orders`, is not a tab itself, and neither is a route
  // without a name.
  it.each([
    [{ name: 'dashboard' }, false],
    [{ name: 'user' }, false],
    [{ name: 'shopping_cart' }, false],
    [{ name: 'user/orders' }, true],
    [{ name: 'message/detail' }, true],
    [{ name: undefined }, true],
    [{}, true],
  ])('%o → %s', (route, expected) => {
    expect(notTabRoute(route)).toBe(expected);
  });
});

describe('route guard', () => {
  it('lets the five open paths through without a token and sends every other path to the login', () => {
    for (const path of OPEN_PATHS) expect(guardRedirect(path, false)).toBeUndefined();
    // Paths are compared exactly: a trailing slash or a capital letter is enough to need a token.
    // `/login` itself has to stay open, or its redirect would loop.
    for (const path of ['/', '/dashboard', '/user/orders', '/agreement/', '/Login']) {
      expect(guardRedirect(path, false)).toBe('/login');
    }
  });

  it('lets everything through with a token', () => {
    expect(guardRedirect('/user/orders', true)).toBeUndefined();
  });

  it('judges by the path alone, reading the token at each navigation', async () => {
    const Empty = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/login', '/agreement', '/user/orders'].map((path) => ({ path, component: Empty })),
    });
    let token = false;
    // `undefined` from the guard means "go on", which `??` turns into `true`; a string makes the
    // router redirect. `token` is read inside the callback, so setting it below counts from the
    // next navigation.
    router.beforeEach((to) => guardRedirect(to.path, token) ?? true);

    await router.push({ path: '/user/orders', query: { type: '2' } });
    expect(router.currentRoute.value.path).toBe('/login');
    await router.push({ path: '/agreement', query: { from: 'x' } });
    expect(router.currentRoute.value.path).toBe('/agreement');
    token = true;
    await router.push('/user/orders');
    expect(router.currentRoute.value.path).toBe('/user/orders');
  });
});

describe('route table assembled from the domains', () => {
  const router = createRouter({ history: createMemoryHistory(), routes: appRoutes(layoutRoutes, outsideRoutes) });

  it('has a screen for every open path and every tab', () => {
    // `resolve` does not throw for an unknown path but returns an empty `matched`, hence the check
    // on its length. The second argument names the path if the check fails.
    for (const path of OPEN_PATHS) expect(router.resolve(path).matched.length, path).toBeGreaterThan(0);
    for (const name of TAB_ROUTES) expect(router.hasRoute(name), name).toBe(true);
  });

  it('frames the layout screens by the main layout and leaves the sign-in screens outside it', () => {
    // `matched` lists records from the outermost inwards, so a leading "/" is the layout around
    // the screen.
    expect(router.resolve('/user/orders').matched.map((record) => record.path)).toEqual(['/', '/user/orders']);
    expect(router.resolve('/login').matched.map((record) => record.path)).toEqual(['/login']);
  });
});
