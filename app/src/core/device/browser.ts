/*
 * Implements the device services with what a plain browser offers, so the app can run without the
 * phone shell. Pictures, sharing and local notices get web replacements, while sign-in and payment
 * through other apps reject. Notices and push share one notification centre: a handler given to
 * `push.onOpenNotification` is the one that runs when a local notice is clicked.
 */
import { settings } from '../settings';
import { choosePicture, downloadCanvas, drawPicture } from './picture';
import type { DeviceServices, LocalNotice, OpenedNotice, PushService, ShareOptions } from './types';

const NOT_INSTALLED = '未安装';

/** Shows local notices through the Notification API; a click opens them like a push notice. */
export function notificationCentre() {
  const openHandlers: ((notice: OpenedNotice) => void)[] = [];
  return {
    show(notice: LocalNotice): void {
      if (typeof Notification === 'undefined') return;
      const post = () => {
        // `broadcastTime` is in milliseconds since the epoch. A time 5 seconds ahead waits 5000
        // ms, and one already past gives 0 and shows at once. The timer lives in the page, so
        // closing the page drops the notice.
        const delay = Math.max(0, notice.broadcastTime - Date.now());
        setTimeout(() => {
          // The id serves as the tag, so a later notice with the same id replaces the one on
          // display.
          const shown = new Notification(notice.title, { body: notice.content, tag: String(notice.notificationId) });
          shown.onclick = () => {
            let extras: OpenedNotice['extras'];
            try {
              extras = JSON.parse(notice.extras) as OpenedNotice['extras'];
            } catch {
              // Unreadable extras don't stop the click: the handlers still run, with `extras`
              // undefined.
              extras = undefined;
            }
            for (const handler of openHandlers) handler({ extras });
          };
        }, delay);
      };
      // The browser is asked only while the user hasn't decided. After a refusal the notice is
      // dropped silently.
      if (Notification.permission === 'granted') post();
      else if (Notification.permission === 'default') void Notification.requestPermission().then((p) => p === 'granted' && post());
    },
    onOpen(handler: (notice: OpenedNotice) => void): void {
      openHandlers.push(handler);
    },
  };
}

/** Web Share where the browser has it, else the link goes to the clipboard. */
export async function shareLink(options: ShareOptions = {}): Promise<void> {
  // `||` makes an empty link or title fall back too, not just a missing one.
  const url = options.url || settings.shareLink;
  const title = options.title || 'Tovrin订制 - 追求个性化的生活方式';
  // Closing the share sheet without sharing rejects, and the clipboard isn't tried after that.
  if (navigator.share) return navigator.share({ title, url });
  if (navigator.clipboard) return navigator.clipboard.writeText(url);
  throw new Error('无法分享');
}

/**
 * Filled by `onBackButton` and run by the `__pressBack` hook. Handlers run in the order they were
 * added, and nothing here removes them.
 */
export const backButtonHandlers: (() => void)[] = [];

export function createBrowserDevice(): DeviceServices {
  const notices = notificationCentre();
  const push: PushService = {
    init: () => Promise.reject(new Error('no push service in a browser')),
    getRegistrationId: () => Promise.reject(new Error('no push service in a browser')),
    setDebugMode: () => Promise.resolve(),
    setStatisticsOpen: () => Promise.resolve(),
    setIconBadge: () => Promise.resolve(),
    onOpenNotification: (handler) => notices.onOpen(handler),
  };
  return {
    mode: 'browser',
    ready: () => Promise.resolve(),
    platform: () => undefined,
    onBackButton: (handler) => backButtonHandlers.push(handler),
    // False tells the caller that the app was not closed.
    exitApp: () => false,
    // Only source 2 passes false; any other source passes true.
    takePicture: (source) => choosePicture(source !== 2),
    savePicture: async (src) => downloadCanvas(await drawPicture(src)),
    qqInstalled: () => Promise.reject(),
    weChatInstalled: () => Promise.reject(),
    qqLogin: () => Promise.reject(NOT_INSTALLED),
    weChatAuth: () => Promise.reject(NOT_INSTALLED),
    qqShare: (options) => shareLink(options),
    weChatShare: (options) => shareLink(options),
    weChatPay: () => Promise.reject(),
    aliPay: () => Promise.reject(),
    localNotification: (notice) => notices.show(notice),
    push,
  };
}
