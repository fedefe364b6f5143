import type { User } from '../account/records';
import type { Shop } from '../catalogue/records';
import type { BackendRecord, Pointer } from '../backend/records';

/** A person of a conversation as the list and the conversation read them (an included `_User`). */
export type Party = Partial<Pick<User, 'objectId' | 'avatar' | 'nickName' | 'username'>>;

/** The `MessageList` record: one per pair of customer and shop owner. */
export interface MessageList extends BackendRecord {
  /** Customer id, "-", owner id. */
  messageSession: string;
  /** The customer first, the owner second. */
  members: string[];
  shop: Partial<Shop>;
  /** The customer who opened the conversation. */
  creator: Party;
  /** The shop's owner. */
  member: Party;
  isRead?: boolean;
  lastMessage?: string;
  lastMessageFrom?: string;
}

/** What `contactCustomerService` creates. */
export interface NewMessageList {
  shop: Pointer<'Shop'>;
  creator: Pointer<'_User'>;
  member: Pointer<'_User'>;
  members: [string, string];
  messageSession: string;
}

export interface MessageUpdate {
  id: string;
  isRead?: boolean;
  lastMessage?: string;
  lastMessageFrom?: string;
}

/** The answer of the cloud function `checkUserOnline`; "offline" means offline, anything else online. */
export interface OnlineStatus {
  messageStatus: string;
  defaultMessage?: string;
}

/** The open record before it is loaded: nested fields read as empty. */
export function emptyMessage(): MessageList {
  return { objectId: '', messageSession: '', members: [], shop: {}, creator: {}, member: {} };
}

/** Unread for a user: not yet read, and last written by somebody else. */
export function isUnreadFor(record: Pick<MessageList, 'isRead' | 'lastMessageFrom'>, userId: string | undefined): boolean {
  return record.isRead === false && Boolean(record.lastMessageFrom) && record.lastMessageFrom !== userId;
}
