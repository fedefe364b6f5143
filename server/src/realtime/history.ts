import { isObject } from '../access/validate.js';
import type { Doc, Storage, Where } from '../storage/types.js';
import type { MessageContent } from './protocol.js';
import { beyond, MESSAGE_CLASS, type Place } from './store.js';

/** Exports hold the history API's items in `_ConversationHistory.<n>.jsonl` files. */
export const HISTORY_FILE_CLASS = '_ConversationHistory';

/** One message as the provider's history export answers it. */
export interface HistoryItem {
  timestamp: number;
  'conv-id': string;
  /** The text of an untyped message, or the typed message's JSON text. */
  data: string;
  from: string;
  'msg-id': string;
  'is-conv': boolean;
  'is-room': boolean;
  to: string;
  bin: boolean;
}

const ID = /^[A-Za-z0-9_+/=-]{1,128}$/;

export function toHistoryItem(doc: Doc): HistoryItem {
  const conv = String(doc.conv);
  return {
    timestamp: Number(doc.timestamp),
    'conv-id': conv,
    data: JSON.stringify(doc.data),
    from: String(doc.from),
    'msg-id': doc.objectId,
    'is-conv': true,
    'is-room': false,
    to: conv,
    bin: false,
  };
}

/** A typed message's JSON, or plain text, which is what untyped messages carry. */
function content(data: string): MessageContent {
  try {
    const value = JSON.parse(data) as unknown;
    if (isObject(value) && typeof value._lctype === 'number') return value as unknown as MessageContent;
  } catch {
    // plain text
  }
  return { _lctype: -1, _lctext: data };
}

/** The stored message of a history item; throws with the reason when it cannot be kept. */
export function fromHistoryItem(value: unknown, conversationId?: string): Doc {
  if (!isObject(value)) throw new Error('not a JSON object');
  const id = value['msg-id'];
  const conv = value['conv-id'] ?? conversationId;
  const { timestamp, from, data } = value;
  if (typeof id !== 'string' || !ID.test(id)) throw new Error('msg-id is missing or malformed');
  if (typeof conv !== 'string' || !ID.test(conv)) throw new Error('conv-id is missing or malformed');
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) throw new Error('timestamp is missing');
  if (typeof from !== 'string' || from === '') throw new Error('from is missing');
  if (typeof data !== 'string') throw new Error('data is missing');
  if (value.bin === true) throw new Error('binary messages are not kept');
  const iso = new Date(timestamp).toISOString();
  return { objectId: id, createdAt: iso, updatedAt: iso, conv, from, timestamp, data: content(data) };
}

/** Stores history messages that are not here yet; answers how many were new. */
export async function keepHistory(storage: Storage, docs: Doc[]): Promise<number> {
  if (docs.length === 0) return 0;
  return storage.transaction(async (tx) => {
    const ids = [...new Set(docs.map((d) => d.objectId))];
    const found = await tx.find(MESSAGE_CLASS, { where: { objectId: { $in: ids } }, limit: ids.length });
    const known = new Set(found.map((d) => d.objectId));
    let added = 0;
    for (const doc of docs) {
      if (known.has(doc.objectId)) continue;
      await tx.insert(MESSAGE_CLASS, doc);
      known.add(doc.objectId);
      added++;
    }
    return added;
  });
}

export interface HistoryPage {
  limit: number;
  /** Start of the page (exclusive unless `includeStart`). */
  start?: Place;
  includeStart?: boolean;
  /** End of the page (exclusive unless `includeStop`). */
  stop?: Place;
  includeStop?: boolean;
  /** Oldest first; newest first by default. */
  reversed?: boolean;
}

/** One page of a conversation's history, as the provider's history export pages it. */
export async function historyPage(storage: Storage, conversationId: string, page: HistoryPage): Promise<HistoryItem[]> {
  const later = page.reversed === true;
  const where: Where[] = [{ conv: conversationId }];
  if (page.start) where.push(beyond(page.start, later, page.includeStart === true));
  if (page.stop) where.push(beyond(page.stop, !later, page.includeStop === true));
  const order = later ? ['timestamp', 'objectId'] : ['-timestamp', '-objectId'];
  const docs = await storage.find(MESSAGE_CLASS, { where: { $and: where }, order, limit: page.limit });
  return docs.map(toHistoryItem);
}
