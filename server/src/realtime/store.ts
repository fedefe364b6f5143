import { randomBytes } from 'node:crypto';
import { ApiError } from '../http/errors.js';
import { isoNow } from '../storage/ids.js';
import type { Doc, IndexSpec, Storage, Where } from '../storage/types.js';
import type { Conversation, Message, MessageContent } from './protocol.js';

/** Conversations in the provider's shape: `m` members, `c` creator, `attr`, `unique`, `lm` last message. */
export const CONVERSATION_CLASS = '_Conversation';
export const MESSAGE_CLASS = '_Message';

/** `_key` is the sorted member set of a unique conversation: one conversation per set. */
export const conversationIndexes: IndexSpec[] = [{ fields: ['_key'], unique: true }];
export const messageIndexes: IndexSpec[] = [{ fields: ['conv', 'timestamp'] }];

export function memberKey(members: readonly string[]): string {
  return [...new Set(members)].sort().join(':');
}

let counter = 0;
/**
 * Message ids sort by time and, within one millisecond, by order of acceptance,
 * so history in (timestamp, id) order is the order messages were accepted.
 */
export function newMessageId(timestamp: number): string {
  counter = (counter + 1) % 0x10000;
  return timestamp.toString(16).padStart(12, '0') + counter.toString(16).padStart(4, '0') + randomBytes(4).toString('hex');
}

function dateMs(value: unknown): number | undefined {
  const iso = typeof value === 'object' && value !== null ? (value as { iso?: unknown }).iso : value;
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(ms) ? undefined : ms;
}

export function toConversation(doc: Doc): Conversation {
  const members = Array.isArray(doc.m) ? doc.m.filter((m): m is string => typeof m === 'string') : [];
  const attr = typeof doc.attr === 'object' && doc.attr !== null && !Array.isArray(doc.attr) ? (doc.attr as Record<string, unknown>) : {};
  const out: Conversation = {
    id: doc.objectId,
    name: typeof doc.name === 'string' ? doc.name : '',
    members,
    creator: typeof doc.c === 'string' ? doc.c : (members[0] ?? ''),
    unique: doc.unique === true,
    attributes: attr,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
  };
  const lm = dateMs(doc.lm);
  if (lm !== undefined) out.lastMessageAt = lm;
  return out;
}

export function toMessage(doc: Doc): Message {
  return {
    id: doc.objectId,
    conversationId: String(doc.conv),
    from: String(doc.from),
    timestamp: Number(doc.timestamp),
    content: doc.data as MessageContent,
  };
}

/** A place in a conversation's history: a time and, to break ties within it, a message id. */
export interface Place {
  timestamp: number;
  id?: string;
}

/** Messages after (or, going back, before) a place. */
export function beyond(place: Place, later: boolean, inclusive: boolean): Where {
  const op = later ? (inclusive ? '$gte' : '$gt') : inclusive ? '$lte' : '$lt';
  const strict = later ? '$gt' : '$lt';
  if (!place.id) return { timestamp: { [op]: place.timestamp } };
  return { $or: [{ timestamp: { [strict]: place.timestamp } }, { timestamp: place.timestamp, objectId: { [op]: place.id } }] };
}

export interface NewConversation {
  creator: string;
  members: string[];
  name: string;
  unique: boolean;
  attributes: Record<string, unknown>;
}

/** Conversations and their messages, kept in the document store. */
export class ChatStore {
  constructor(readonly storage: Storage) {}

  async conversation(id: string): Promise<Doc | undefined> {
    return this.storage.get(CONVERSATION_CLASS, id);
  }

  /** The unique conversation of exactly these members, made when missing; given attributes are merged in. */
  async openConversation(spec: NewConversation, newId: () => string): Promise<Doc> {
    const members = [spec.creator, ...spec.members.filter((m) => m !== spec.creator)];
    const key = memberKey(members);
    if (spec.unique) {
      const [found] = await this.storage.find(CONVERSATION_CLASS, { where: { _key: key }, limit: 1 });
      if (found) return this.mergeAttributes(found, spec.attributes);
    }
    const now = isoNow();
    const doc: Doc = {
      objectId: newId(),
      createdAt: now,
      updatedAt: now,
      name: spec.name,
      m: [...new Set(members)],
      c: spec.creator,
      attr: spec.attributes,
      unique: spec.unique,
      tr: false,
      sys: false,
      mu: [],
    };
    if (spec.unique) doc._key = key;
    try {
      await this.storage.insert(CONVERSATION_CLASS, doc);
    } catch (error) {
      // Two first contacts at once: the other one made it.
      if (!(error instanceof ApiError && error.code === 137)) throw error;
      const [found] = await this.storage.find(CONVERSATION_CLASS, { where: { _key: key }, limit: 1 });
      if (!found) throw error;
      return this.mergeAttributes(found, spec.attributes);
    }
    return doc;
  }

  private async mergeAttributes(doc: Doc, attributes: Record<string, unknown>): Promise<Doc> {
    const current = (doc.attr ?? {}) as Record<string, unknown>;
    const changed = Object.entries(attributes).filter(([k, v]) => JSON.stringify(current[k]) !== JSON.stringify(v));
    if (changed.length === 0) return doc;
    const changes = Object.fromEntries(changed.map(([k, v]) => [`attr.${k}`, v]));
    return (await this.storage.update(CONVERSATION_CLASS, doc.objectId, changes, { updatedAt: isoNow() })) ?? doc;
  }

  /** Stores an accepted message and stamps the conversation's last-message time. */
  async addMessage(conversationId: string, from: string, content: MessageContent, timestamp = Date.now()): Promise<Message> {
    const iso = new Date(timestamp).toISOString();
    const doc: Doc = {
      objectId: newMessageId(timestamp),
      createdAt: iso,
      updatedAt: iso,
      conv: conversationId,
      from,
      timestamp,
      data: content,
    };
    await this.storage.insert(MESSAGE_CLASS, doc);
    await this.storage.update(CONVERSATION_CLASS, conversationId, { lm: { __type: 'Date', iso } }, { updatedAt: iso });
    return toMessage(doc);
  }

  /** The latest `limit` messages (before the place `before` when given), oldest first. */
  async latest(conversationId: string, limit: number, before?: Place): Promise<Message[]> {
    const where = before === undefined ? { conv: conversationId } : { $and: [{ conv: conversationId }, beyond(before, false, false)] };
    const docs = await this.storage.find(MESSAGE_CLASS, { where, order: ['-timestamp', '-objectId'], limit });
    return docs.reverse().map(toMessage);
  }
}
