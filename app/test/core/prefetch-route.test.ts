/*
 * Shows that `prefetchRoute` calls the lazy loaders of the records a path matches, the parent
 * layout included. The fake loaders note their name when called, so one list tells what was loaded
 * and in which order.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { prefetchRoute } from '../../src/core/prefetch-route';

describe('prefetchRoute', () => {
  it('starts loading the lazy screens a path opens, its layout too, and nothing else', async () => {
    const loaded: string[] = [];
    // The name is noted before the promise settles, so a failing load is listed as well.
    const lazy = (name: string, fails = false) => () => {
      loaded.push(name);
      return fails ? Promise.reject(new Error('offline')) : Promise.resolve({ default: { render: () => null } });
    };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: lazy('layout'),
          children: [
            { path: 'dashboard', component: lazy('dashboard') },
            { path: 'cart', component: lazy('cart') },
          ],
        },
        { path: '/login', component: { render: () => null } },
        { path: '/broken', component: lazy('broken', true) },
      ],
    });
    prefetchRoute(router, '/dashboard');
    // This component is given directly and has no loader, so nothing is added to the list.
    prefetchRoute(router, '/login');
    // a load that fails is left for the way there
    prefetchRoute(router, '/broken');
    await flushPromises();
    // `cart` shares the layout but is not on the path, so it is absent. The rejection of `broken`
    // must be caught inside `prefetchRoute`, since Vitest reports unhandled rejections as errors.
    expect(loaded).toEqual(['layout', 'dashboard', 'broken']);
  });
});
