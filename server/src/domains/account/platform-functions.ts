import { apiError } from '../../errors.js';
import { simulatedAccessToken, simulatedPlatformsEnabled } from '../../users/auth-data.js';
import { OpenPlatformError } from '../../users/open-platform.js';
import { mintWeChatCode, simulatedOpenid } from '../../users/simulated-oauth.js';
import { createWeChatCodeExchange } from '../../users/wechat-exchange.js';
import type { CloudFunction } from '../types.js';

/** What QQ hands the app at single sign-on: a token good for 90 days. */
const QQ_TOKEN_TTL_S = 90 * 24 * 3600;

function optionalText(value: unknown, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value.length > 128) throw apiError('badRequest', `${name} must be a text of at most 128 characters.`);
  return value;
}

/** The simulated phone's own id, kept by the app for its install: it picks the phone's accounts. */
function deviceId(value: unknown): string {
  if (typeof value !== 'string' || !/^[\w-]{16,128}$/.test(value)) throw apiError('badRequest', 'deviceId must be the simulated phone’s id (16 to 128 letters, digits, "-" or "_").');
  return value;
}

/**
 * What the simulated phone's QQ and WeChat clients hand the app: a QQ token, or a WeChat
 * authorisation code for `weixinAccessToken`, for that phone's own account. Unknown, as any missing
 * function, with a real verifier.
 */
export const simulatedOAuth: CloudFunction = async ({ params, settings, storage, now }) => {
  if (!simulatedPlatformsEnabled(settings)) throw apiError('badRequest', "No such cloud function 'simulatedOAuth'.", 404);
  if (params.platform === 'qq') {
    const openid = simulatedOpenid(settings.masterKey, 'qq', deviceId(params.deviceId));
    return { openid, access_token: simulatedAccessToken(settings.masterKey, 'qq', openid), expires_in: QQ_TOKEN_TTL_S };
  }
  if (params.platform === 'weixin') {
    const openid = simulatedOpenid(settings.masterKey, 'weixin', deviceId(params.deviceId));
    const scope = optionalText(params.scope, 'scope', 'snsapi_userinfo');
    const state = optionalText(params.state, 'state', 'wechat');
    return { code: await mintWeChatCode(storage, openid, scope, now), state };
  }
  throw apiError('badRequest', 'platform must be "qq" or "weixin".');
};

/** Exchanges a WeChat authorisation code on the server, which alone holds the application secret. */
export const weixinAccessToken: CloudFunction = async ({ params, settings, storage, now }) => {
  const { code } = params;
  if (typeof code !== 'string' || code === '' || code.length > 512) throw apiError('badRequest', 'code is required.');
  const exchange = createWeChatCodeExchange(settings, storage);
  try {
    return await exchange.exchange(code, now);
  } catch (error) {
    if (!(error instanceof OpenPlatformError)) throw error;
    // A refusal is the caller's (a bad or used code); anything else is the platform's fault.
    throw error.platformCode === undefined ? apiError('badRequest', error.message, 502) : apiError('invalidAuthData', error.message);
  }
};
