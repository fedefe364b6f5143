import type { Doc } from '../storage/types.js';

/** Sent for a user who has not set an automatic reply of their own. */
export const DEFAULT_AUTO_REPLY = '您好，我现在不在线，看到消息后会尽快回复您。';

/** Long enough for any greeting, short enough to fit a message. */
const MAX_LENGTH = 500;

/** The user's own automatic reply (`autoReply` on the user), or the default. */
export function autoReplyText(user: Doc): string {
  const own = typeof user.autoReply === 'string' ? user.autoReply.trim() : '';
  return own === '' ? DEFAULT_AUTO_REPLY : own.slice(0, MAX_LENGTH);
}
