/*
 * Implements the device services on the phone by wrapping the shell's plugins. Most services go
 * through `call`, which turns a plugin's callbacks into a promise and rejects when the plugin is
 * absent. Plugins are looked up when a service is used and not when the device is created, because
 * the shell may add them later; `ready` resolves once the shell reports that it has started. What
 * a rejection carries differs by service: an Error, a plain string, the plugin's own reason or
 * undefined.
 */
import { settings } from '../settings';
import { drawPicture } from './picture';
import { call, native } from './native-globals';
import type { DeviceServices, OpenedNotice, PushService, ShareOptions, WeChatShareOptions } from './types';

const SHARE_TITLE = 'Tovrin订制 - 追求个性化的生活方式';
const SHARE_DESCRIPTION = '请访问网站点击客户端下载后，进入对应专区搜索您想要的商品。';

/**
 * Gives both share services the same title and link; an empty string counts as not given.
 */
function sharedPage(options: ShareOptions = {}) {
  return { title: options.title || SHARE_TITLE, url: options.url || settings.shareLink };
}

/** The shares answer an Error whose message is the SDK's reason. */
const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

function createPush(): PushService {
  const jpush = () => native().JPush;
  return {
    // Resolves as soon as `init` returns. It doesn't show that the device has registered; the id
    // comes from `getRegistrationId`.
    init: () => call(jpush(), (p, ok) => ok(p.init()), new Error('JPush is missing')),
    getRegistrationId: () => call(jpush(), (p, ok) => p.getRegistrationID(ok), new Error('JPush is missing')),
    setDebugMode: (on) =>
      call(jpush(), (p, ok) => ok(native().device?.platform === 'Android' ? p.setDebugMode(on) : p.setDebugModeFromIos?.())),
    // Rejects when the plugin has no such switch, whereas `setIconBadge` resolves even if its
    // method is missing.
    setStatisticsOpen: (on) =>
      call(jpush(), (p, ok, fail) => (p.setStatisticsOpen ? ok(p.setStatisticsOpen(on)) : fail(new Error('no statistics switch')))),
    setIconBadge: (count) => call(jpush(), (p, ok) => ok(p.setApplicationIconBadgeNumber?.(count))),
    onOpenNotification: (handler) =>
      document.addEventListener('jpush.openNotification', (event) => handler(event as unknown as OpenedNotice)),
  };
}

/** The phone shell's plugins (Cordova globals, Capacitor's App for the back button and exit). */
export function createNativeDevice(): DeviceServices {
  return {
    mode: 'native',
    // Cordova also calls listeners added after `deviceready` has fired, so a late call still
    // resolves.
    ready: () => new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true })),
    platform: () => native().device?.platform,
    onBackButton: (handler) => {
      const app = native().Capacitor?.Plugins?.App;
      // Registers with one source only, so a single press doesn't run the handler twice.
      if (app) app.addListener('backButton', handler);
      else document.addEventListener('backbutton', handler);
    },
    exitApp: () => {
      // Prefers Cordova's exit and falls back to Capacitor's. False means neither was there and
      // the app is still open.
      const exit = native().navigator.app ?? native().Capacitor?.Plugins?.App;
      if (!exit) return false;
      exit.exitApp();
      return true;
    },
    takePicture: (source) =>
      call(native().navigator.camera, (camera, ok, fail) =>
        camera.getPicture(ok, (message) => fail({ message }), {
          quality: 25,
          destinationType: 0, // DATA_URL: bare Base64
          sourceType: source === 2 ? 2 : 1,
          encodingType: 1,
        }),
      ),
    savePicture: async (src) => {
      // The picture is drawn first, so one that can't be drawn rejects before the album plugin is
      // touched.
      const canvas = await drawPicture(src);
      return call(native().canvas2ImagePlugin, (p, ok, fail) => p.saveImageDataToLibrary(ok, fail, canvas), '没有相册服务');
    },
    qqInstalled: () =>
      call(native().QQSDK, (qq, ok, fail) => qq.checkClientInstalled(() => ok(undefined), fail, { client: qq.ClientType?.QQ ?? 0 })),
    weChatInstalled: () =>
      call(native().Wechat, (wechat, ok, fail) =>
        wechat.isInstalled((installed) => (installed ? ok(undefined) : fail(undefined)), fail),
      ),
    qqLogin: () =>
      call(native().QQSDK, (qq, ok, fail) =>
        qq.ssoLogin((answer) => ok(answer.access_token), fail, { client: qq.ClientType?.QQ ?? 0 }),
      ),
    weChatAuth: () =>
      call(native().Wechat, (wechat, ok, fail) =>
        wechat.auth('snsapi_userinfo', `_${Date.now()}`, (answer) => ok(answer.code), fail),
      ),
    qqShare: (options) => {
      const page = sharedPage(options);
      return call(
        native().QQSDK,
        (qq, ok, fail) =>
          qq.shareNews(() => ok(undefined), (reason) => fail(asError(reason)), {
            client: qq.ClientType?.QQ ?? 0,
            scene: qq.Scene?.QQ ?? 0,
            url: page.url,
            title: page.title,
            description: SHARE_DESCRIPTION,
            image: settings.shareThumb,
          }),
        new Error('QQ SDK is missing'),
      );
    },
    weChatShare: (options: WeChatShareOptions = {}) => {
      // Resolves with nothing on success and rejects with an Error in every failing case, since
      // `asError` turns a plain reason into one.
      const page = sharedPage(options);
      return call(
        native().Wechat,
        (wechat, ok, fail) =>
          wechat.share(
            {
              message: {
                title: page.title,
                description: SHARE_DESCRIPTION,
                thumb: settings.shareThumb,
                media: { type: wechat.Type?.WEBPAGE ?? 7, webpageUrl: page.url },
              },
              scene: options.type === 'friend' ? (wechat.Scene?.TIMELINE ?? 1) : (wechat.Scene?.SESSION ?? 0),
            },
            () => ok(undefined),
            (reason) => fail(asError(reason)),
          ),
        new Error('WeChat SDK is missing'),
      );
    },
    // The payment parameters go to the plugin untouched, and its success answer is dropped.
    // `aliPay` does pass the plugin's answer on to the caller.
    weChatPay: (payment) => call(native().Wechat, (wechat, ok, fail) => wechat.sendPaymentRequest(payment, () => ok(undefined), fail)),
    aliPay: (payment) => call(native().cordova?.plugins?.alipay, (alipay, ok, fail) => alipay.payment(payment, ok, fail)),
    localNotification: (notice) => {
      const jpush = native().JPush;
      // Returns nothing to wait for: without the plugin the notice is skipped silently, and a
      // plugin error further down is only logged.
      if (!jpush) return;
      let extras: object = {};
      try {
        extras = JSON.parse(notice.extras) as object;
      } catch {
        // A notice without readable extras still shows.
      }
      // The plugin takes a delay from now, not a time.
      const delay = Math.max(0, notice.broadcastTime - Date.now());
      try {
        if (native().device?.platform === 'Android') {
          jpush.addLocalNotification?.(notice.builderId, notice.content, notice.title, notice.notificationId, delay, extras);
        } else {
          // Seconds are rounded up so the notice never comes early: a delay of 1500 ms becomes 2,
          // and 0 stays 0. Every platform other than "Android", an unknown one included, takes
          // this path.
          jpush.addLocalNotificationForIOS?.(Math.ceil(delay / 1000), notice.content, -1, String(notice.notificationId), extras);
        }
      } catch (error) {
        console.error('local notification failed', error);
      }
    },
    push: createPush(),
  };
}
