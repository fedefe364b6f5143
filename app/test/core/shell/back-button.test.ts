/*
 * Presses the back button against a fake host that logs its calls, so each test compares which
 * actions ran and in what order. An open image viewer takes the press for itself. Otherwise the
 * route decides: an ordinary screen goes back, while an exit route first asks and closes the app
 * on a second press within 3000 ms. Timers are faked so that this window can be crossed without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackButton, type BackButtonHost } from '../../../src/core/shell/back-button';

function phone(routeName: string | undefined, { canExit = true, viewer = false } = {}) {
  const log: string[] = [];
  let viewerOpen = viewer;
  const host: BackButtonHost = {
    viewerOpen: () => viewerOpen,
    closeViewer: () => {
      // Changes what `viewerOpen` answers, so the next press finds no viewer.
      viewerOpen = false;
      log.push('close viewer');
    },
    routeName: () => routeName,
    goBack: () => log.push('back'),
    exitApp: () => {
      // Logged before the answer, so an exit the platform refuses still shows in the log.
      log.push('exit');
      return canExit;
    },
    toast: (message) => log.push(`toast ${message}`),
  };
  return { press: createBackButton(host), log };
}

describe('back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes the app on a second press within 3000 ms on the home screen', () => {
    const { press, log } = phone('dashboard');
    press();
    // One millisecond inside the window; the next test lands one millisecond outside it.
    vi.advanceTimersByTime(2999);
    press();
    expect(log).toEqual(['toast 再按一次退出', 'exit']);
  });

  it('asks again, and closes nothing, when the presses are more than 3000 ms apart', () => {
    const { press, log } = phone('login');
    press();
    vi.advanceTimersByTime(3001);
    press();
    expect(log).toEqual(['toast 再按一次退出', 'toast 再按一次退出']);
  });

  it('goes back without a toast off the exit routes', () => {
    const { press, log } = phone('user/orders');
    press();
    press();
    expect(log).toEqual(['back', 'back']);
  });

  it('only closes an open image viewer at the first press', () => {
    const { press, log } = phone('dashboard', { viewer: true });
    press();
    expect(log).toEqual(['close viewer']);
    // The press that closed the viewer does not count towards leaving: this one still only asks.
    press();
    expect(log).toEqual(['close viewer', 'toast 再按一次退出']);
  });

  it('says the device failed when the platform cannot close the app', () => {
    const { press, log } = phone('register', { canExit: false });
    press();
    press();
    expect(log).toEqual(['toast 再按一次退出', 'exit', 'toast 获取设备失败']);
  });
});
