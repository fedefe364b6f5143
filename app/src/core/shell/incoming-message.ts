import type { LocalNotice } from '../device/types';
import type { EventBus } from '../event-bus';

/** A chat message as the incoming-message step reads it. */
export interface IncomingMessage {
  kind: 'text' | 'image';
  text?: string;
  /** The conversation's custom attribute `messageId`. */
  messageId: string;
}

/** All message notices share one id, so a newer one replaces the last. */
export const MESSAGE_NOTICE_ID = 111111;

/**
 * What a message arriving on the user's real-time client does: raise the new-message dot (unless the
 * conversation list is shown) and add a local notice a second later. The shell's title is "新消息，注意",
 * the login screen's "新消息". `listenForMessages` of the messaging domain attaches it to the client.
 */
export function incomingMessageStep(
  message: IncomingMessage,
  context: { currentPath: string; title: string; bus: EventBus; notify: (notice: LocalNotice) => void; now?: number },
): void {
  if (context.currentPath !== '/message') context.bus.emit('show-new-tag');
  context.notify({
    builderId: 0,
    content: message.kind === 'text' ? (message.text ?? '') : '[ 图片 ]',
    title: context.title,
    notificationId: MESSAGE_NOTICE_ID,
    broadcastTime: (context.now ?? Date.now()) + 1000,
    extras: JSON.stringify({ type: 'message', messageId: message.messageId }),
  });
}
