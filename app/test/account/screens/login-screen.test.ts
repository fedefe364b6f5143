import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LoginScreen from '../../../src/account/screens/LoginScreen.vue';
import { loginErrorToast } from '../../../src/account/screens/login-errors';
import { device } from '../../../src/core/device';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID } from '../../../src/core/keys';
import { backendError, fill, mountScreen } from '../../mount-screen';

describe('the toast of a failed phone login', () => {
  // Several codes share one text, and a code without an entry, such as 100, gives undefined and
  // not a general message.
  it.each([
    [142, '登录受限，请联系管理员'],
    [210, '用户名密码不匹配'],
    [211, '用户不存在'],
    [215, '用户不存在'],
    [401, '应用未获授权，请联系管理员'],
    [403, '应用未获授权，请联系管理员'],
    [219, '登录失败次数过多，请稍后再试'],
    [100, undefined],
  ])('code %i → %s', (code, toast) => {
    expect(loginErrorToast(backendError(code))).toBe(toast);
  });

  // Waits of a minute or more are shown in whole minutes, rounded up so that the user does not try
  // too early: 61 s is 2 minutes, 3600 s is 60. Below a minute the seconds are shown as they are,
  // as with 42.
  it.each([
    [60, '登录失败次数过多，请1分钟后再试'],
    [61, '登录失败次数过多，请2分钟后再试'],
    [3600, '登录失败次数过多，请60分钟后再试'],
    [42, '登录失败次数过多，请42秒后再试'],
  ])('a lockout (219) asking to wait %i s → %s', (retryAfter, toast) => {
    expect(loginErrorToast({ ...backendError(219), retryAfter })).toBe(toast);
  });

  // An offline failure carries no code, and even undefined may be passed in without a throw.
  it('is none for a failure without a code', () => {
    expect(loginErrorToast(new Error('offline'))).toBeUndefined();
    expect(loginErrorToast(undefined)).toBeUndefined();
  });
});

describe('login screen', () => {
  // Assigned by each test and unmounted in afterEach, so a test that does not mount would unmount
  // the screen of the one before.
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  beforeEach(() => localStorage.clear());
  afterEach(() => screen.unmount());

  const submit = async () => {
    await screen.wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const button = () => screen.wrapper.find('button[type="submit"]');

  it.each([
    ['', 'secret', '请输入手机号码'],
    ['13800000000', '', '请输入密码'],
  ])('with number "%s" and password "%s" shows "%s" and sends nothing', async (number, password, toast) => {
    // The login would be refused with 210 if it were sent, so a missing check would show up as a
    // second dispatch and another toast.
    screen = await mountScreen(LoginScreen, '/login', { actions: { userLogin: () => Promise.reject(backendError(210)) } });
    await fill(screen.wrapper, '手机号', number);
    await fill(screen.wrapper, '密码', password);
    await submit();
    expect(screen.toasts).toEqual([toast]);
    expect(screen.names()).toEqual([]);
  });

  it('shows "用户名密码不匹配" for a wrong password, closes the indicator and enables the button again', async () => {
    screen = await mountScreen(LoginScreen, '/login', { actions: { userLogin: () => Promise.reject(backendError(210)) } });
    await fill(screen.wrapper, '手机号', '13800000000');
    await fill(screen.wrapper, '密码', 'wrong');
    await submit();
    expect(screen.dispatched).toEqual([{ name: 'userLogin', arg: { mobilePhoneNumber: '13800000000', password: 'wrong' } }]);
    expect(screen.toasts).toEqual(['用户名密码不匹配']);
    // Exactly one show and one hide: the failure path has to close the indicator as well.
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(button().attributes('disabled')).toBeUndefined();
    expect(screen.router.currentRoute.value.path).toBe('/login');
  });

  it('shows no toast for an error code outside the table', async () => {
    screen = await mountScreen(LoginScreen, '/login', { actions: { userLogin: () => Promise.reject(backendError(503)) } });
    await fill(screen.wrapper, '手机号', '13800000000');
    await fill(screen.wrapper, '密码', 'x');
    await submit();
    expect(screen.toasts).toEqual([]);
  });

  it('keeps the button disabled while the login runs', async () => {
    // Holds the resolve function of the pending login, so that the test decides when the backend
    // answers.
    let answer!: (user: unknown) => void;
    screen = await mountScreen(LoginScreen, '/login', {
      actions: { userLogin: () => new Promise((resolve) => (answer = resolve)), saveUserInfo: () => undefined },
    });
    await fill(screen.wrapper, '手机号', '13800000000');
    await fill(screen.wrapper, '密码', 'demo1234');
    await submit();
    // The login is still unanswered here, although all other promises have been flushed.
    expect(button().attributes('disabled')).toBeDefined();
    answer({ objectId: 'u1', sessionToken: 't1' });
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('stores the session token and the user id, shows the user at once and goes to the dashboard', async () => {
    const user = { objectId: 'u1', sessionToken: 'token-1', mobilePhoneNumber: '13800000000' };
    screen = await mountScreen(LoginScreen, '/login', {
      actions: { userLogin: () => Promise.resolve(user), saveUserInfo: () => undefined },
    });
    await fill(screen.wrapper, '手机号', '13800000000');
    await fill(screen.wrapper, '密码', 'demo1234');
    await submit();
    // The whole user record is handed to the store last, so the dashboard can show the user
    // without fetching it.
    expect(screen.dispatched.at(-1)).toEqual({ name: 'saveUserInfo', arg: user });
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('token-1');
    expect(localStorage.getItem(CUSTOM_MADE_USERID)).toBe('u1');
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  // Only iOS hides the two logins; an unknown platform (undefined) is treated like Android.
  it.each([
    ['Android', true],
    ['iOS', false],
    [undefined, true],
  ])('on platform %s offers QQ and WeChat login: %s', async (platform, offered) => {
    // Mocked before mounting, because the screen asks for the platform while it is set up or
    // rendered.
    const spy = vi.spyOn(device, 'platform').mockReturnValue(platform);
    screen = await mountScreen(LoginScreen, '/login');
    // Restored before the expectations, so that a failing one cannot leave the mocked platform to
    // later tests.
    spy.mockRestore();
    for (const text of ['其他登录方式', 'QQ登录', '微信登录']) expect(screen.wrapper.text().includes(text)).toBe(offered);
  });
});
