import { apiError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/types.js';
import { simulatedPlatformsEnabled } from './auth-data.js';
import { checkWeChatAnswer, getPlatformJson, OpenPlatformError, type WeChatToken } from './open-platform.js';
import { redeemWeChatCode } from './simulated-oauth.js';

/** Turns a WeChat authorisation code into the user's token and openid; fails with OpenPlatformError. */
export interface WeChatCodeExchange {
  exchange(code: string, now: Date): Promise<WeChatToken>;
}

/** `GET /sns/oauth2/access_token` of the WeChat open platform, with the application secret. */
export function httpWeChatExchange(appId: string, appSecret: string, apiBase: string): WeChatCodeExchange {
  return {
    async exchange(code) {
      const answer = await getPlatformJson(apiBase, '/sns/oauth2/access_token', {
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      });
      checkWeChatAnswer(answer);
      const { access_token, openid } = answer;
      if (typeof access_token !== 'string' || access_token === '' || typeof openid !== 'string' || openid === '') {
        throw new OpenPlatformError('WeChat answered no token.');
      }
      return {
        access_token,
        openid,
        expires_in: Number(answer.expires_in) || 0,
        refresh_token: typeof answer.refresh_token === 'string' ? answer.refresh_token : '',
        scope: typeof answer.scope === 'string' ? answer.scope : '',
      };
    },
  };
}

/** The simulated platform's codes while it is in use; otherwise the real platform with our settings. */
export function createWeChatCodeExchange(settings: Settings, storage: Storage): WeChatCodeExchange {
  if (simulatedPlatformsEnabled(settings)) return { exchange: (code, now) => redeemWeChatCode(storage, settings.masterKey, code, now) };
  const { appId, appSecret, apiBase } = settings.oauth.wechat;
  if (!appId || !appSecret) throw apiError('internal', 'WeChat login is not configured on this server (WECHAT_APP_ID, WECHAT_APP_SECRET).', 503);
  return httpWeChatExchange(appId, appSecret, apiBase);
}
