/**
 * Built-in settings, fixed at build time from the Vite env (`app/.env` holds the demo values); the page
 * the server serves names that server's application id and key, which win over the build's.
 */

export type DeviceMode = 'native' | 'browser' | 'simulated';

const env = import.meta.env;

function deviceMode(value: string | undefined): DeviceMode {
  return value === 'native' || value === 'browser' ? value : 'simulated';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A meta tag of the served page; a phone build's page has none. */
function served(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

const mode = deviceMode(env.VITE_DEVICE_MODE);
// Empty means the page's own origin, which is how the server serves the built app.
const apiBase = trimSlash(env.VITE_API_BASE || (typeof location === 'undefined' ? '' : location.origin));

export const settings = {
  deviceMode: mode,
  /** Origin every backend path is appended to. */
  apiBase,
  appId: served('lc-app-id') ?? env.VITE_APP_ID,
  appKey: served('lc-app-key') ?? env.VITE_APP_KEY,
  weixinAppId: env.VITE_WEIXIN_APP_ID,
  qqAppId: env.VITE_QQ_APP_ID,
  /** The simulated phone talks to the server's simulated open platforms instead of the real ones. */
  weixinApiBase: mode === 'simulated' ? `${apiBase}/simulated/weixin` : trimSlash(env.VITE_WEIXIN_API_BASE || 'https://api.weixin.qq.com'),
  qqApiBase: mode === 'simulated' ? `${apiBase}/simulated/qq` : trimSlash(env.VITE_QQ_API_BASE || 'https://graph.qq.com'),
  shareLink: env.VITE_SHARE_LINK,
  shareThumb: env.VITE_SHARE_THUMB,
  /** The merchant console; by default the one the server serves beside the app. */
  merchantSite: env.VITE_MERCHANT_SITE || `${apiBase}/merchant/`,
  supportQQGroup: env.VITE_SUPPORT_QQ_GROUP,
  supportEmail: env.VITE_SUPPORT_EMAIL,
  operatorName: env.VITE_OPERATOR_NAME,
  operatorAddress: env.VITE_OPERATOR_ADDRESS,
} as const;

export type Settings = typeof settings;
