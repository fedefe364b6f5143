import { showNotify } from 'vant/es/notify';
import 'vant/es/notify/style/index';
import { device } from '../core/device';
import type { LocalNotice } from '../core/device/types';

/** The notice's extras as the message notices write them. */
function messageIdOf(notice: LocalNotice): string | undefined {
  try {
    return (JSON.parse(notice.extras) as { messageId?: string }).messageId;
  } catch {
    return undefined;
  }
}

const systemNotices = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/**
 * A message notice: through the push service on a phone, the Notification API in a browser that allows
 * it, else a banner at the top of the app at the same moment. Tapping the banner opens the conversation.
 */
export function showMessageNotice(notice: LocalNotice, openConversation: (messageId: string) => void): void {
  if (device.mode === 'native' || systemNotices()) return device.localNotification(notice);
  setTimeout(
    () =>
      showNotify({
        type: 'primary',
        background: 'var(--app-accent)',
        message: `${notice.title}\n${notice.content}`,
        duration: 3000,
        className: 'message-notice',
        onClick: () => {
          const messageId = messageIdOf(notice);
          if (messageId) openConversation(messageId);
        },
      }),
    Math.max(0, notice.broadcastTime - Date.now()),
  );
}
