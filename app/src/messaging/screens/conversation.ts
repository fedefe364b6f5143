import { displayName } from '../../account/display-name';
import type { UserInfo } from '../../account/records';
import type { ChatMessage } from '@custom-made/protocol/client';
import type { MessageList, Party } from '../records';

/** The header: a shop owner sees the customer's name (never their number), everyone else the shop. */
export function conversationTitle(record: MessageList, me: UserInfo): string {
  if (me.userType !== 'seller') return record.shop.name ?? '';
  const other = record.creator.objectId === me.objectId ? record.member : record.creator;
  return displayName(other);
}

/** The other party: the owner, or the customer when the owner is the one signed in. */
export function otherParty(record: MessageList, me: UserInfo): Party {
  return record.member.objectId === me.objectId ? record.creator : record.member;
}

/** The record's preview of a sent message. */
export function previewOf(message: ChatMessage): string {
  return message.type === 'image' ? '[图片]' : (message.text ?? '');
}
