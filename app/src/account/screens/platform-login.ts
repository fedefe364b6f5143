/*
 * Runs the QQ and WeChat logins from the installed-client check to the dashboard. Each obtains an
 * openid and token in its own way, then both share `signIn`, which registers the identity, stores
 * the session and fills in a new user's profile. QQ gives the phone a token from which the openid
 * is looked up; WeChat gives a code that the server exchanges for both. The `disabled` flag is set
 * before the first wait and released again on every failure path.
 */
import type { Ref } from 'vue';
import type { Router } from 'vue-router';
import { orFail, whileBusy } from '../../core/busy';
import type { DeviceServices } from '../../core/device';
import { bus } from '../../core/event-bus';
import { prefetchRoute } from '../../core/prefetch-route';
import { settings } from '../../core/settings';
import type { AppStore } from '../../core/store';
import { loadDashboardEarly } from '../../home/dashboard-loads';
import type { PlatformIdentity, QQUserInfo, User } from '../records';
import { afterLogin } from './after-login';

/** The backend keeps this fixed lifetime with every QQ or WeChat identity. */
const EXPIRES_IN = 1382686496;

/**
 * Gives both platforms' answers the one shape the backend keeps; any lifetime the platform itself
 * reports is not used.
 */
const identity = (openid: string, accessToken: string): PlatformIdentity => ({
  openid,
  access_token: accessToken,
  expires_in: EXPIRES_IN,
});

/** QQ and WeChat login of the login screen; `disabled` is the sign-in button's flag. */
export function usePlatformLogin(store: AppStore, router: Router, device: DeviceServices, disabled: Ref<boolean>) {
  const toast = (message: string) => bus.emit('show-toast', { message });

  /** Copies the platform nickname and picture into a new user, unless it already has both. */
  async function syncProfile(user: User, profile: () => Promise<{ nickName: string; avatar: string }>): Promise<void> {
    // One missing field is enough to go on, and then both are written from the platform's profile.
    if (user.avatar && user.nickName) return;
    const { nickName, avatar } = await profile();
    await store.dispatch('updateUser', { objectId: user.objectId, avatar, nickName });
    // The `updateUser` action commits nothing, so the record is read again to bring the new name
    // and picture into the store.
    await store.dispatch('getUserInfo');
  }

  /** Steps 3 on, once the client is known to be installed; any failure ends the attempt with its toast. */
  async function signIn(
    register: () => Promise<{ status: number; data: User }>,
    profile: () => Promise<{ nickName: string; avatar: string }>,
    enableBeforeAfterLogin: boolean,
  ): Promise<void> {
    // A rejection here skips everything below, so no session is stored for a failed registration.
    const answer = await register();
    // WeChat passes true and QQ false: after a successful QQ login the button stays disabled while
    // the screen moves on.
    if (enableBeforeAfterLogin) disabled.value = false;
    loadDashboardEarly(store);
    afterLogin(store, answer.data, router);
    if (answer.status === 201) await orFail(syncProfile(answer.data, profile), '同步用户信息失败');
  }

  // Shared frame of both logins: busy state around the attempt, then either the button back or the
  // dashboard.
  async function run(attempt: () => Promise<void>): Promise<void> {
    prefetchRoute(router, '/dashboard');
    // The attempt itself answers nothing, so the `true` marks that it ran to its end.
    const signedIn = await whileBusy(async () => {
      await attempt();
      return true;
    });
    // `replace` takes the login screen's place in the history, so going back does not return to
    // it.
    if (!signedIn) disabled.value = false;
    else await router.replace('/dashboard');
  }

  async function qqLogin(): Promise<void> {
    disabled.value = true;
    try {
      // Any rejection counts as "not installed" and leaves before `run`, so the busy state never
      // starts.
      await device.qqInstalled();
    } catch {
      toast('请先安装QQ客户端');
      disabled.value = false;
      return;
    }
    await run(async () => {
      const token = await orFail(() => device.qqLogin(), 'QQ授权登录失败');
      const { openid } = await orFail(store.dispatch('getQQopenId', token), '获取用户OpenId失败');
      await signIn(
        () => orFail(store.dispatch('thirdUserRegister', { qq: identity(openid, token) }), '用户注册失败'),
        async () => {
          // Passed as a function and called only for a new user lacking a name or picture, so
          // other logins make no profile request. Text that is not JSON throws here and fails the
          // sync.
          const text = await store.dispatch('getQQUserInfo', { token, openid, appid: settings.qqAppId });
          const info = JSON.parse(text) as QQUserInfo;
          return { nickName: info.nickname, avatar: info.figureurl_qq_2 };
        },
        false,
      );
    });
  }

  async function weChatLogin(): Promise<void> {
    disabled.value = true;
    try {
      await device.weChatInstalled();
    } catch {
      toast('请先安装微信客户端');
      disabled.value = false;
      return;
    }
    await run(async () => {
      // The code is no token yet: it must go through the server's exchange before an identity can
      // be built.
      const code = await orFail(() => device.weChatAuth(), '微信登录授权失败');
      const { openid, access_token: token } = await orFail(store.dispatch('getWeiXinTokenOpenid', { code }), '获取用户OpenId失败');
      await signIn(
        () => orFail(store.dispatch('thirdUserRegister', { weixin: identity(openid, token) }), '用户注册失败'),
        async () => {
          const info = await store.dispatch('getWeChatUserInfo', { token, openid });
          return { nickName: info.nickname, avatar: info.headimgurl };
        },
        true,
      );
    });
  }

  return { qqLogin, weChatLogin };
}
