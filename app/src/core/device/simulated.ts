import { callFunction } from '../../backend/functions';
import { persistent } from '../keys';
import { backButtonHandlers, notificationCentre, shareLink } from './browser';
import { askOnPaySheet, type PaySheetInfo } from './pay-sheet';
import { choosePicture, downloadCanvas, drawPicture } from './picture';
import type { DeviceServices, PushService } from './types';

/**
 * Pays as the pay services do: their sheet shows the amount charged, and only "确认支付" pays. A
 * cancelled payment fails with what the SDK answers then.
 */
async function payOnSheet(payType: PaySheetInfo['payType'], payment: unknown): Promise<unknown> {
  const info = await callFunction<{ amount: string; subject: string }>('simulatedPayInfo', { payType, payment });
  if (!(await askOnPaySheet({ payType, ...info.result })))
    throw payType === 'ALI_APP' ? { resultStatus: '6001', memo: '用户中途取消' } : { errCode: -2, errStr: '用户取消' };
  return (await callFunction('simulatedPay', { payType, payment })).result;
}

/**
 * A phone with QQ, WeChat and Alipay installed, for the demo and the browser tests. It reaches the
 * server's simulated open platforms through two cloud functions:
 *
 * - `POST /1.1/functions/simulatedOAuth`
 *   - body `{"platform": "qq"}` → `{"result": {"openid", "access_token", "expires_in"}}`, what QQ single
 *     sign-on hands the app. The app then asks `GET /simulated/qq/oauth2.0/me?access_token=` (answers
 *     `callback( {"client_id", "openid"} );`) and, for a new user,
 *     `GET /simulated/qq/user/get_simple_userinfo?format=json&access_token=&openid=&oauth_consumer_key=`
 *     (answers `{"ret": 0, "msg": "", "nickname", "figureurl_qq_2", …}`).
 *   - body `{"platform": "weixin", "scope": "snsapi_userinfo", "state": "_<ms>"}` →
 *     `{"result": {"code", "state"}}`, what WeChat authorisation hands the app. The app exchanges the code
 *     through the cloud function `weixinAccessToken` `{code}` → `{"result": {"access_token", "openid",
 *     "expires_in", "refresh_token", "scope"}}` and, for a new user, asks
 *     `GET /simulated/weixin/sns/userinfo?access_token=&openid=` (answers `{"openid", "nickname",
 *     "headimgurl", …}`).
 *
 *   Both bodies also carry `deviceId`, the phone's own id, kept for the install: each simulated phone has
 *   its own account on each platform, with the same openid at every login; the access tokens are the
 *   ones the server's simulated identity check accepts. The `/simulated/…` paths sit
 *   beside `/1.1`, on the backend's own origin, and take no application headers (as the real hosts).
 *
 * - `POST /1.1/functions/simulatedPay` body `{"payType": "ALI_APP" | "WECHAT_APP", "payment": <the `result`
 *   of `toPay`>}` → `{"result": {…}}` once the simulated gateway has paid the order (for Alipay what its SDK
 *   answers, `{"resultStatus": "9000", "result", "memo"}`; for WeChat Pay `{"errCode": 0}`); an error body
 *   otherwise (`error` "交易已关闭" for parameters a newer `toPay` of the order replaced).
 * - `POST /1.1/functions/simulatedPayInfo` with the same body → `{"result": {"amount": "44.70", "subject",
 *   "outTradeNo"}}`: what the pay sheet shows before the buyer confirms (the amount the server charges, in yuan).
 */

const DEVICE_ID = 'SIMULATED_DEVICE_ID';

/** This install's id on the simulated platforms, made at its first use (random, as a phone's own accounts). */
function deviceId(): string {
  let id = persistent.get(DEVICE_ID);
  if (!id) {
    // getRandomValues, unlike randomUUID, works on a plain http:// page too
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    persistent.set(DEVICE_ID, id);
  }
  return id;
}

export function createSimulatedDevice(): DeviceServices {
  const notices = notificationCentre();
  const registrationId = `simulated-${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
  const push: PushService = {
    init: () => Promise.resolve(),
    getRegistrationId: () => Promise.resolve(registrationId),
    setDebugMode: () => Promise.resolve(),
    setStatisticsOpen: () => Promise.resolve(),
    setIconBadge: () => Promise.resolve(),
    onOpenNotification: (handler) => notices.onOpen(handler),
  };
  return {
    mode: 'simulated',
    ready: () => Promise.resolve(),
    platform: () => 'Android',
    onBackButton: (handler) => backButtonHandlers.push(handler),
    exitApp: () => {
      // Closing the app leaves an empty page behind.
      location.replace('about:blank');
      return true;
    },
    takePicture: (source) => choosePicture(source !== 2),
    savePicture: async (src) => `相册/${await downloadCanvas(await drawPicture(src))}`,
    qqInstalled: () => Promise.resolve(),
    weChatInstalled: () => Promise.resolve(),
    qqLogin: async () => {
      const answer = await callFunction<{ access_token: string }>('simulatedOAuth', { platform: 'qq', deviceId: deviceId() });
      return answer.result.access_token;
    },
    weChatAuth: async () => {
      const state = `_${Date.now()}`;
      const answer = await callFunction<{ code: string }>('simulatedOAuth', { platform: 'weixin', deviceId: deviceId(), scope: 'snsapi_userinfo', state });
      return answer.result.code;
    },
    qqShare: (options) => shareLink(options),
    weChatShare: (options) => shareLink(options),
    weChatPay: async (payment) => {
      await payOnSheet('WECHAT_APP', payment);
    },
    aliPay: (payment) => payOnSheet('ALI_APP', payment),
    localNotification: (notice) => notices.show(notice),
    push,
  };
}
