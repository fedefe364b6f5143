/*
 * Checks two routing rules: which routes count as tabs, and where a visitor without a token is
 * sent. The last test installs the guard in a real router to show that it works during navigation.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { guardRedirect, notTabRoute, OPEN_PATHS } from '../src/core/routes';

describe('tab-route test', () => {
  // The whole name has to match: 'user' is a tab, 'user/orders' is not, and neither is a route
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
    // Open paths are compared exactly, so a trailing slash or a capital letter is enough to be
    // sent to the login.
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
    // undefined means no redirect and becomes true, which lets the navigation go on. `token` is
    // read at each call, so changing it below needs no new guard.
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
