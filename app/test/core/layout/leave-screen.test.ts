/*
 * Checks how `leaveScreen` gets off a screen that cannot be shown: the reason goes out as a toast
 * on the shared bus, and the user lands on the screen before, or on the dashboard when there was
 * none. A delayed leave is dropped if the user has navigated meanwhile. The router runs on real
 * hash history, because the outcome depends on which screens came before.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRouter, createWebHashHistory } from 'vue-router';
import { bus } from '../../../src/core/event-bus';
import { leaveScreen } from '../../../src/core/layout/leave-screen';

const blank = { render: () => null };

/** A router as the app has it, that has shown `paths` in turn from a fresh page. */
async function routerAt(...paths: string[]) {
  // Clears the history state that vue-router keeps its position in, so screens visited by an
  // earlier test do not count as a way back.
  window.history.replaceState(null, '', '/');
  const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:any(.*)*', component: blank }] });
  for (const path of paths) await router.push(path);
  return router;
}

describe('leaving a screen that cannot be shown', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { came: ['/message', '/message/detail?messageId=x'], lands: '/message' },
    { came: ['/message/detail?messageId=x'], lands: '/dashboard' },
  ])('says why and lands on $lands after $came', async ({ came, lands }) => {
    const router = await routerAt(...came);
    const toasts: string[] = [];
    const stop = bus.on('show-toast', ({ message }) => toasts.push(message));
    leaveScreen(router, '会话不存在');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(lands));
    stop();
    expect(toasts).toEqual(['会话不存在']);
  });

  it('stays where the user went meanwhile', async () => {
    // With `setTimeout` alone faked, the 1500 ms delay can be skipped while the other timers keep
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const router = await routerAt('/community', '/stores/detail?storeId=x');
    leaveScreen(router, '店铺数据加载失败', 1500);
    await router.push('/product?id=p');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/product?id=p');
  });
});
