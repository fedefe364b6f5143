import { pemSetting, requiredSetting } from './key-setting.js';

export interface WeChatPaySettings {
  mchId: string;
  /** The mobile app's id on the open platform, which the payment is made in. */
  appId: string;
  /** The 32-character APIv3 key, which encrypts the notices' resource. */
  apiV3Key: Buffer;
  /** Our merchant API private key and its certificate's serial number, which sign our requests. */
  privateKey: string;
  certSerial: string;
  /** WeChat Pay's platform certificate or public key, which signs the notices. */
  platformKey: string;
  /** The serial (or public key id) the notices name; any when not set. */
  platformSerial?: string;
  notifyUrl: string;
  baseUrl: string;
}

export function weChatPaySettings(env: Record<string, string | undefined>): WeChatPaySettings {
  const apiV3Key = Buffer.from(requiredSetting(env, 'WECHATPAY_API_V3_KEY'), 'utf8');
  if (apiV3Key.length !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 characters');
  return {
    mchId: requiredSetting(env, 'WECHATPAY_MCH_ID'),
    appId: requiredSetting({ WECHATPAY_APP_ID: env.WECHATPAY_APP_ID || env.WECHAT_APP_ID }, 'WECHATPAY_APP_ID'),
    apiV3Key,
    privateKey: pemSetting(env, 'WECHATPAY_PRIVATE_KEY'),
    certSerial: requiredSetting(env, 'WECHATPAY_CERT_SERIAL'),
    platformKey: pemSetting(env, 'WECHATPAY_PLATFORM_KEY'),
    platformSerial: env.WECHATPAY_PLATFORM_SERIAL || undefined,
    notifyUrl: requiredSetting(env, 'WECHATPAY_NOTIFY_URL'),
    baseUrl: (env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  };
}
