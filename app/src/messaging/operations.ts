import { createObject, deleteObject, findObjects, getObject, updateObject } from '../backend/classes';
import { request } from '../backend/client';
import type { FileAnswer } from '../backend/files';
import { callFunction } from '../backend/functions';
import type { MessageList, MessageUpdate, NewMessageList, OnlineStatus } from './records';

/** Backend calls of the messaging domain. */

const path = (id: string) => `MessageList/${encodeURIComponent(id)}`;
const PARTIES = ['shop', 'creator', 'member'];

export const checkMessageExistence = async (creatorId: string, memberId: string) =>
  (await findObjects<MessageList>('MessageList', { where: { messageSession: `${creatorId}-${memberId}` } })).results;

export const createMessage = (record: NewMessageList) => createObject('MessageList', record);

export const getMessageDetail = (id: string) => getObject<MessageList>(path(id), { include: PARTIES });

/** Equality on the array field `members` matches every record that contains the id. */
export const getMessageList = async (id: string, skip: number, limit: number) =>
  (await findObjects<MessageList>('MessageList', { skip, limit, include: PARTIES, order: ['-updatedAt'], where: { members: id } }))
    .results;

/** Keys whose value is not given stay out of the body. */
export async function updateMessageDetail({ id, ...fields }: MessageUpdate): Promise<void> {
  const body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  await updateObject(path(id), body);
}

export async function deleteMessage(id: string): Promise<void> {
  await deleteObject(path(id));
}

export const checkUserOnline = async (userId: string) => (await callFunction<OnlineStatus>('checkUserOnline', { userId })).result;

/** A saved file record that refers to a picture already uploaded, as an image message carries it. */
export async function saveFileWithUrl(name: string, url: string): Promise<FileAnswer> {
  const saved = await request<{ objectId: string; createdAt: string; name?: string; url?: string }>('/1.1/files', {
    method: 'POST',
    body: { name, url, mime_type: 'image/png', metaData: { size: 0, __source: 'external' } },
  });
  return { objectId: saved.objectId, createdAt: saved.createdAt, name: saved.name ?? name, url: saved.url ?? url };
}
