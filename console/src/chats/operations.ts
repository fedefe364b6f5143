import { findObjects, updateObject } from '../backend/classes';
import { request } from '../backend/client';
import { pointer } from '../backend/records';
import type { ChatRecord } from './records';

/** Conversations shown at most, the latest first. */
export const CHATS_SHOWN = 200;

const path = (id: string) => `MessageList/${encodeURIComponent(id)}`;

/** The owner's conversations with buyers, the latest written first. */
export async function listChats(ownerId: string): Promise<ChatRecord[]> {
  const { results } = await findObjects<ChatRecord>('MessageList', {
    where: { member: pointer('_User', ownerId) },
    include: ['creator'],
    keys: ['messageSession', 'members', 'isRead', 'lastMessage', 'lastMessageFrom', 'creator.nickName', 'creator.username', 'creator.avatar'],
    order: ['-updatedAt'],
    limit: CHATS_SHOWN,
  });
  return results;
}

export function markRead(id: string): Promise<unknown> {
  return updateObject(path(id), { isRead: true });
}

/** What the buyer's list shows after the owner wrote: the preview, unread for the buyer. */
export function recordSent(id: string, ownerId: string, preview: string): Promise<unknown> {
  return updateObject(path(id), { isRead: false, lastMessageFrom: ownerId, lastMessage: preview });
}

/** A file record for an uploaded picture, as an image message refers to it. */
export async function pictureFile(url: string): Promise<{ objectId: string; url: string }> {
  const saved = await request<{ objectId: string; url?: string }>('/1.1/files', {
    method: 'POST',
    body: { name: 'apicture', url, mime_type: 'image/png', metaData: { size: 0, __source: 'external' } },
  });
  return { objectId: saved.objectId, url: saved.url ?? url };
}
