import type { ChatMessage } from '@custom-made/protocol/client';
import type { BackendRecord } from '../backend/records';

/** A buyer as other users may read them: never the mobile number. */
export interface ChatPartner {
  objectId: string;
  nickName?: string;
  username?: string;
  avatar?: string;
}

/** A `MessageList` record of the owner: one per buyer who wrote to the owner's shops. */
export interface ChatRecord extends BackendRecord {
  /** Buyer id, "-", owner id: the chat conversation's name. */
  messageSession: string;
  members: string[];
  /** The buyer who opened the conversation. */
  creator: ChatPartner;
  isRead?: boolean;
  lastMessage?: string;
  lastMessageFrom?: string;
}

/** Most unread messages counted one by one; more show as "99+". */
export const UNREAD_COUNTED = 99;

/** Unread for a user: not yet read, and last written by somebody else. */
export function isUnreadFor(record: Pick<ChatRecord, 'isRead' | 'lastMessageFrom'>, userId: string): boolean {
  return record.isRead === false && Boolean(record.lastMessageFrom) && record.lastMessageFrom !== userId;
}

const numberLike = (text: string) => /^\+?\d{7,}$/.test(text.replace(/[\s().-]/g, ''));

/** The name shown to others, as the server writes it: the nickname, else a user name that is no number, else 用户 and the id's end. */
export function partnerName(user: ChatPartner): string {
  if (user.nickName?.trim()) return user.nickName;
  if (user.username && !numberLike(user.username)) return user.username;
  return `用户${user.objectId.slice(-4)}`;
}

/** The list's line for a message, as the app writes it into `lastMessage`. */
export function previewOf(message: Pick<ChatMessage, 'type' | 'text'>): string {
  return message.type === 'image' ? '[图片]' : (message.text ?? '');
}

/**
 * The partner's messages since the user last wrote (the service's automatic replies in the user's name do
 * not count as writing), from the latest history, oldest first.
 */
export function unreadIn(history: Pick<ChatMessage, 'from' | 'autoReply'>[], userId: string): number {
  let count = 0;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i]!;
    if (message.from !== userId) count += 1;
    else if (!message.autoReply) break;
  }
  return count;
}
