/** The plugin globals of the phone shell; any of them may be missing. */

type Callback<T = unknown> = (value: T) => void;

export interface CordovaCamera {
  getPicture(ok: Callback<string>, fail: Callback<string>, options: Record<string, unknown>): void;
}

export interface QQSdk {
  ClientType?: { QQ: number };
  Scene?: { QQ: number };
  checkClientInstalled(ok: Callback, fail: Callback, options: { client: number }): void;
  ssoLogin(ok: Callback<{ access_token: string; userid?: string }>, fail: Callback, options: { client: number }): void;
  shareNews(ok: Callback, fail: Callback, options: Record<string, unknown>): void;
}

export interface WechatSdk {
  Scene?: { SESSION: number; TIMELINE: number };
  Type?: { WEBPAGE: number };
  /**
   * Reaching `ok` doesn't mean the app is there: the value handed over says so, and it may be a
   * boolean or a number.
   */
  isInstalled(ok: Callback<boolean | number>, fail: Callback): void;
  auth(scope: string, state: string, ok: Callback<{ code: string }>, fail: Callback): void;
  share(options: Record<string, unknown>, ok: Callback, fail: Callback): void;
  sendPaymentRequest(params: unknown, ok: Callback, fail: Callback): void;
}

/**
 * The methods marked optional may be absent even when the plugin is present, so they need a check
 * of their own.
 */
export interface JPushPlugin {
  init(): void;
  getRegistrationID(callback: Callback<string>): void;
  setDebugMode(on: boolean): void;
  setDebugModeFromIos?(): void;
  setStatisticsOpen?(on: boolean): void;
  setApplicationIconBadgeNumber?(count: number): void;
  addLocalNotification?(builderId: number, content: string, title: string, id: number, delayMs: number, extras: object): void;
  /**
   * Differs from `addLocalNotification` in more than the argument order: the delay is in seconds
   * instead of milliseconds and the id is a string.
   */
  addLocalNotificationForIOS?(delaySeconds: number, content: string, badge: number, id: string, extras: object): void;
}

export interface NativeGlobals {
  device?: { platform?: string };
  navigator: Navigator & { camera?: CordovaCamera; app?: { exitApp(): void } };
  QQSDK?: QQSdk;
  Wechat?: WechatSdk;
  JPush?: JPushPlugin;
  canvas2ImagePlugin?: { saveImageDataToLibrary(ok: Callback<string>, fail: Callback<string>, canvas: HTMLCanvasElement): void };
  cordova?: { plugins?: { alipay?: { payment(order: unknown, ok: Callback, fail: Callback): void } } };
  Capacitor?: { Plugins?: { App?: { exitApp(): void; addListener(event: 'backButton', handler: () => void): void } } };
}

/**
 * Looks the globals up on each call, so a plugin that attaches itself after this module loaded is
 * still found. The cast checks nothing at run time, which is why the fields are declared optional.
 */
export const native = (): NativeGlobals => window as unknown as NativeGlobals;

/** Runs a plugin call in callback style as a promise; a missing plugin rejects with `missing`. */
export function call<P, T>(plugin: P | undefined, run: (p: P, ok: Callback<T>, fail: Callback) => void, missing?: unknown): Promise<T> {
  // The first callback settles the promise and later ones have no effect. A plugin that calls
  // neither leaves it pending for good, as there is no timeout.
  return new Promise<T>((resolve, reject) => {
    // Without a `missing` argument the rejection carries undefined, so callers can't count on an
    // Error.
    if (!plugin) return reject(missing);
    try {
      run(plugin, resolve, reject);
    } catch (error) {
      reject(error);
    }
  });
}
