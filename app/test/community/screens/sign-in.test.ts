/*
 * Checks the daily sign-in in two parts: signedInToday as a function of the last sign-in and a
 * given time, and the button on the community screen that relies on it. The button tests mount the
 * screen with a reactive user and their own signIn and getUserInfo stubs, then follow dispatches,
 * toasts and the busy indicator through success and both kinds of failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import CommunityScreen from '../../../src/community/screens/CommunityScreen.vue';
import { signedInToday } from '../../../src/community/sign-in-day';
import { backendError, mountScreen } from '../../mount-screen';

// The tests run in China's time zone (UTC+8).
const now = new Date('2026-12-22T10:00:00+08:00');
const date = (iso: string) => ({ __type: 'Date' as const, iso });

describe('signed in today', () => {
  // The border is local midnight: one millisecond before it is yesterday, midnight itself is
  // today. There is no upper limit, and the time may come as a Date record or as a plain string.
  it.each([
    { lastSignAt: undefined, today: false },
    { lastSignAt: date('2026-12-21T23:59:59.999+08:00'), today: false },
    { lastSignAt: date('2026-12-22T00:00:00.000+08:00'), today: true },
    { lastSignAt: date('2026-12-22T09:59:00+08:00'), today: true },
    // a clock behind the server's still counts a later sign-in
    { lastSignAt: date('2026-12-23T00:30:00+08:00'), today: true },
    { lastSignAt: '2026-12-22T01:00:00+08:00', today: true },
  ])('last sign-in $lastSignAt: $today', ({ lastSignAt, today }) => {
    expect(signedInToday(lastSignAt, now)).toBe(today);
  });
});

describe('the sign-in button', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const signInButton = () => screen.wrapper.find('.community__sign-in');

  async function open(actions: Record<string, (arg?: unknown) => unknown>) {
    // Reactive, so that the button changes when the getUserInfo stub assigns the new sign-in time
    // to this object.
    const userInfo: Record<string, unknown> = reactive({ objectId: 'me', integral: 3 });
    screen = await mountScreen(CommunityScreen, '/community', {
      getters: { topPost: [], postList: [], userInfo },
      actions: { getTopPost: () => undefined, getPostList: () => [], ...actions },
    });
    return userInfo;
  }

  it('signs in, reloads the user and then shows 已签到, disabled', async () => {
    const userInfo = await open({
      signIn: () => undefined,
      // The stub names userInfo before open has returned it. That works because it runs after the
      // click; a call during mounting would fail. The time is the real current one, as the screen
      // gets no fixed clock here.
      getUserInfo: () => Object.assign(userInfo, { lastSignAt: { __type: 'Date', iso: new Date().toISOString() } }),
    });
    expect(signInButton().text()).toBe('签到');
    await signInButton().trigger('click');
    // Waits for the whole chain of sign-in, reload and toast, which takes more than the tick that
    // trigger awaits.
    await new Promise((resolve) => setTimeout(resolve));
    expect(screen.names().filter((n) => n === 'signIn' || n === 'getUserInfo')).toEqual(['signIn', 'getUserInfo']);
    expect(screen.toasts).toEqual(['签到成功，积分 + 1']);
    expect(signInButton().text()).toBe('已签到');
    expect(signInButton().attributes('disabled')).toBeDefined();
  });

  type Failure = { what: string; signIn: () => unknown; reload: () => unknown; toast: string; reloaded: boolean };
  it.each<Failure>([
    { what: 'the sign-in fails', signIn: () => Promise.reject(backendError(8003)), reload: () => undefined, toast: '签到失败', reloaded: false },
    { what: 'only the reload fails', signIn: () => undefined, reload: () => Promise.reject(backendError(100)), toast: '数据更新失败', reloaded: true },
  ])('$what: $toast', async ({ signIn, reload, toast, reloaded }) => {
    await open({ signIn, getUserInfo: reload });
    await signInButton().trigger('click');
    await new Promise((resolve) => setTimeout(resolve));
    // One toast and no more: when just the reload fails, the success message must not appear as
    // well.
    expect(screen.toasts).toEqual([toast]);
    expect(screen.names().includes('getUserInfo')).toBe(reloaded);
    expect(screen.indicator.at(-1)).toBe('hide');
  });
});
