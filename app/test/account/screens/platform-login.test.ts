/*
 * Runs the QQ and WeChat logins against a fake device, a fake store and a real router held in
 * memory. A test hands setUp one handler per store action it expects, awaits a login, and then
 * reads the recorded calls, toasts, local storage and route. Device tokens feed the store actions,
 * and the answer to the registration decides whether the profile is copied before the route
 * changes. Local storage and the event bus outlive a single test, so storage is cleared beforehand
 * and the toast listener is stopped after the login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { usePlatformLogin } from '../../../src/account/screens/platform-login';
import type { DeviceServices } from '../../../src/core/device';
import { bus } from '../../../src/core/event-bus';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID } from '../../../src/core/keys';
import type { AppStore } from '../../../src/core/store';

/**
 * A handler may answer with a plain value or a promise; dispatch is async, so a rejected promise
 * reaches the login as a failed action.
 */
type Handlers = Record<string, (arg?: any) => unknown>;

/** A phone with both clients installed, unless the test says otherwise. */
function phone(overrides: Partial<DeviceServices> = {}): DeviceServices {
  // The overrides are spread last, so a test can make one step fail while the others still
  // succeed. The cast lets the fake leave out whatever else DeviceServices declares.
  return {
    qqInstalled: () => Promise.resolve(),
    weChatInstalled: () => Promise.resolve(),
    qqLogin: () => Promise.resolve('qq-token'),
    weChatAuth: () => Promise.resolve('wx-code'),
    ...overrides,
  } as DeviceServices;
}

/**
 * The returned calls and toasts are the live arrays, and names is computed on demand, so they show
 * what happened up to the moment they are read.
 */
async function setUp(handlers: Handlers, device = phone()) {
  const calls: { name: string; arg: unknown }[] = [];
  const store = {
    dispatch: async (name: string, arg?: unknown) => {
      // Recorded before the handler is looked up, so an action that rejects or has no handler
      // still appears in calls.
      calls.push({ name, arg });
      const handler = handlers[name];
      if (!handler) throw new Error(`unexpected ${name}`);
      return handler(arg);
    },
  } as unknown as AppStore;
  // The catch-all route accepts whatever path the login pushes, so tests compare the path alone
  // and need no real screens.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/login');
  const disabled = ref(false);
  const toasts: string[] = [];
  const stop = bus.on('show-toast', ({ message }) => toasts.push(message));
  const login = usePlatformLogin(store, router, device, disabled);
  return { ...login, calls, names: () => calls.map((c) => c.name), router, disabled, toasts, stop };
}

const weChatUser = { objectId: 'w1', sessionToken: 'session-w1' };
/**
 * The status steers the flow: 201 stands for a user just created, 200 for one already known.
 */
const weChatHandlers = (status: number, user: object = weChatUser): Handlers => ({
  getWeiXinTokenOpenid: () => ({ access_token: 'wx-access', openid: 'wx-openid' }),
  thirdUserRegister: () => ({ status, data: user }),
  saveUserInfo: () => undefined,
  getWeChatUserInfo: () => ({ openid: 'wx-openid', nickname: '微信昵称', headimgurl: 'https://img/wx.png' }),
  updateUser: () => ({}),
  getUserInfo: () => undefined,
});

describe('platform login', () => {
  beforeEach(() => localStorage.clear());

  it('a first WeChat login sends the weixin identity, copies nickname and picture and lands on the dashboard', async () => {
    const t = await setUp(weChatHandlers(201));
    await t.weChatLogin();
    // Stopped before the assertions, so a failing expectation cannot leave the listener collecting
    // toasts from later tests.
    t.stop();
    expect(t.calls.find((c) => c.name === 'getWeiXinTokenOpenid')?.arg).toEqual({ code: 'wx-code' });
    expect(t.calls.find((c) => c.name === 'thirdUserRegister')?.arg).toEqual({
      weixin: { openid: 'wx-openid', access_token: 'wx-access', expires_in: 1382686496 },
    });
    expect(t.calls.find((c) => c.name === 'updateUser')?.arg).toEqual({
      objectId: 'w1',
      avatar: 'https://img/wx.png',
      nickName: '微信昵称',
    });
    // The user is re-read last, after updateUser has written the copied nickname and picture.
    expect(t.names().at(-1)).toBe('getUserInfo');
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('session-w1');
    expect(localStorage.getItem(CUSTOM_MADE_USERID)).toBe('w1');
    expect(t.router.currentRoute.value.path).toBe('/dashboard');
    expect(t.toasts).toEqual([]);
  });

  it('a known user skips the profile sync', async () => {
    const t = await setUp(weChatHandlers(200));
    await t.weChatLogin();
    t.stop();
    expect(t.names()).not.toContain('getWeChatUserInfo');
    expect(t.names()).not.toContain('updateUser');
    expect(t.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('a new user who already has a nickname and a picture skips the sync too', async () => {
    // Status 201 alone would start the sync; the nickname and picture already present in the
    // answer prevent it.
    const t = await setUp(weChatHandlers(201, { ...weChatUser, nickName: 'n', avatar: 'a' }));
    await t.weChatLogin();
    t.stop();
    expect(t.names()).not.toContain('getWeChatUserInfo');
  });

  it('a failed sync leaves the user signed in on the login screen', async () => {
    // The later key replaces the working updateUser. The token is stored before the sync starts,
    // so it survives the failure, while the route change comes after and does not happen.
    const t = await setUp({ ...weChatHandlers(201), updateUser: () => Promise.reject(new Error('no')) });
    await t.weChatLogin();
    t.stop();
    expect(t.toasts).toEqual(['同步用户信息失败']);
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('session-w1');
    expect(t.router.currentRoute.value.path).toBe('/login');
    expect(t.disabled.value).toBe(false);
  });

  it('a first QQ login reads the openid, parses the profile text and copies it', async () => {
    const t = await setUp({
      getQQopenId: () => ({ openid: 'qq-openid' }),
      thirdUserRegister: () => ({ status: 201, data: { objectId: 'q1', sessionToken: 's' } }),
      saveUserInfo: () => undefined,
      // The QQ profile arrives as JSON text, unlike the WeChat one, which is an object.
      getQQUserInfo: () => JSON.stringify({ ret: 0, nickname: 'QQ昵称', figureurl_qq_2: 'https://img/qq.png' }),
      updateUser: () => ({}),
      getUserInfo: () => undefined,
    });
    await t.qqLogin();
    t.stop();
    expect(t.calls.find((c) => c.name === 'getQQopenId')?.arg).toBe('qq-token');
    expect(t.calls.find((c) => c.name === 'thirdUserRegister')?.arg).toEqual({
      qq: { openid: 'qq-openid', access_token: 'qq-token', expires_in: 1382686496 },
    });
    expect(t.calls.find((c) => c.name === 'updateUser')?.arg).toEqual({ objectId: 'q1', avatar: 'https://img/qq.png', nickName: 'QQ昵称' });
    expect(t.router.currentRoute.value.path).toBe('/dashboard');
  });

  // The rejections carry nothing, an Error or a string, and the toast depends only on the step
  // that failed. "as const" keeps the login names literal, so t[login] type-checks.
  it.each([
    ['qqLogin', { qqInstalled: () => Promise.reject() }, '请先安装QQ客户端'],
    ['weChatLogin', { weChatInstalled: () => Promise.reject(new Error('sdk')) }, '请先安装微信客户端'],
    ['qqLogin', { qqLogin: () => Promise.reject('cancelled') }, 'QQ授权登录失败'],
    ['weChatLogin', { weChatAuth: () => Promise.reject('cancelled') }, '微信登录授权失败'],
  ] as const)('%s on a phone where a step fails shows one toast and leaves the button usable', async (login, device, toast) => {
    // With no handlers given, a store call would be recorded and then rejected; the empty calls
    // list proves the login stopped at the device.
    const t = await setUp({}, phone(device));
    await t[login]();
    t.stop();
    expect(t.toasts).toEqual([toast]);
    expect(t.disabled.value).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['getWeiXinTokenOpenid', '获取用户OpenId失败'],
    ['thirdUserRegister', '用户注册失败'],
  ])('a failing %s shows "%s" and stores nothing', async (failing, toast) => {
    // The computed key breaks one action of the otherwise working set. Both actions run before the
    // token is stored, hence the null below.
    const t = await setUp({ ...weChatHandlers(201), [failing]: () => Promise.reject(new Error('no')) });
    await t.weChatLogin();
    t.stop();
    expect(t.toasts).toEqual([toast]);
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBeNull();
    expect(t.disabled.value).toBe(false);
  });
});
