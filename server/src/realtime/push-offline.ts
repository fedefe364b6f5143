import type { Doc, Storage } from '../storage/types.js';
import { displayName } from '../users/fields.js';
import { toConversation } from './store.js';
import type { Fanout } from './hub.js';
import type { Message } from './protocol.js';
import { registrationIdsOf } from './push-devices.js';
import type { PushSender } from '../providers/push/types.js';

const ALERT_MAX = 60;

function alertOf(message: Message): string {
  if (message.content._lctype === -2) return '[图片]';
  const text = message.content._lctext;
  return text.length > ALERT_MAX ? `${text.slice(0, ALERT_MAX)}…` : text;
}

/** Tells the phones of the members with no open connection about a stored message. */
export async function pushToOffline(storage: Storage, fanout: Fanout, sender: PushSender, conversation: Doc, message: Message): Promise<void> {
  const offline: string[] = [];
  for (const member of conversation.m as string[]) if (member !== message.from && !(await fanout.isOnline(member))) offline.push(member);
  // JPush takes at most 1000 registration ids a push
  const registrationIds = (await registrationIdsOf(storage, offline)).slice(0, 1000);
  if (registrationIds.length === 0) return;
  const from = await storage.get('_User', message.from);
  const title = from ? displayName(from) : '新消息';
  // the app opens a chat by its message-list record, which the conversation names in its attributes
  const messageId = toConversation(conversation).attributes.messageId;
  const extras: Record<string, string> = typeof messageId === 'string' && messageId !== '' ? { type: 'message', messageId } : { type: 'message' };
  await sender.send(registrationIds, { title, alert: alertOf(message), extras });
}
