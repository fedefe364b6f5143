import { createHash, randomBytes } from 'node:crypto';
import { ApiError, apiError } from '../errors.js';
import { isoNow } from '../storage/ids.js';
import type { Doc, FieldValues, IndexSpec, Storage, Where } from '../storage/types.js';
import type { Conversation, Message, MessageContent } from './protocol.js';

/** Conversations in the provider's shape: `m` members, `c` creator, `attr`, `unique`, `lm` last message. */
export const CONVERSATION_CLASS = '_Conversation';
export const MESSAGE_CLASS = '_Message';

/**
 * One conversation per member set among the unique ones: `_ConversationKey`
 * records are named by a hash of the sorted members and name the conversation,
 * so `_Conversation` keeps the provider's shape exactly.
 */
export const CONVERSATION_KEY_CLASS = '_ConversationKey';

/** The chat store's classes and their indexes. */
export const chatClasses: { className: string; indexes: IndexSpec[] }[] = [
  { className: CONVERSATION_CLASS, indexes: [] },
  { className: CONVERSATION_KEY_CLASS, indexes: [] },
  { className: MESSAGE_CLASS, indexes: [{ fields: ['conv', 'timestamp'] }] },
];

export function memberKey(members: readonly string[]): string {
  return createHash('sha256').update([...new Set(members)].sort().join(':')).digest('hex');
}

let counter = 0;
// one call for many ids: asking the system for 4 bytes each time costs more than the rest of an id
let randomPool = Buffer.alloc(0);
let randomAt = 0;
function randomHex8(): string {
  if (randomAt + 4 > randomPool.length) {
    randomPool = randomBytes(4096);
    randomAt = 0;
  }
  return randomPool.toString('hex', randomAt, (randomAt += 4));
}

/**
 * Message ids sort by time and, within one millisecond, by order of acceptance,
 * so history in (timestamp, id) order is the order messages were accepted.
 */
export function newMessageId(timestamp: number): string {
  counter = (counter + 1) % 0x10000;
  return timestamp.toString(16).padStart(12, '0') + counter.toString(16).padStart(4, '0') + randomHex8();
}

export function isMember(conversation: Doc, userId: string): boolean {
  return Array.isArray(conversation.m) && conversation.m.includes(userId);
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

// A batch's commit costs little more for more messages (the pages of its conversations are
// written once), and the event loop waits for the batches waiting all the same.
const WRITE_BATCH = 5000;

/** A stored message, its conversation as the write left it, and the automatic replies stored behind it. */
export interface Accepted {
  message: Message;
  conversation: Doc;
  replies: Message[];
}

/** The automatic replies a member's message gets, each sent as the member who answers. */
export type AutoReplies = (conversation: Doc, message: Message) => Promise<{ from: string; content: MessageContent }[]>;

interface PendingMessage {
  doc: Doc;
  /** Automatic replies are never answered, so two members' replies never answer each other. */
  answerable: boolean;
  /** Set by the write: the conversation it went into, or why it was refused. */
  conversation?: Doc;
  refusal?: ApiError;
  replies: Doc[];
  resolve(accepted: Accepted): void;
  reject(error: unknown): void;
}

function messageDoc(conversationId: string, from: string, content: MessageContent, timestamp = Date.now()): Doc {
  const iso = new Date(timestamp).toISOString();
  return { objectId: newMessageId(timestamp), createdAt: iso, updatedAt: iso, conv: conversationId, from, timestamp, data: content };
}

function settle(p: PendingMessage): void {
  if (p.refusal || !p.conversation) p.reject(p.refusal ?? apiError('imConversationNotFound'));
  else p.resolve({ message: toMessage(p.doc), conversation: p.conversation, replies: p.replies.map(toMessage) });
}

export interface NewConversation {
  creator: string;
  members: string[];
  name: string;
  unique: boolean;
  attributes: Record<string, unknown>;
}

/** Stores new messages and their conversations' last-message stamps in one transaction. */
export type MessageWrites = (messages: Doc[], stamps: FieldValues[]) => Promise<void>;

/** Conversations and their messages, kept in the document store. */
export class ChatStore {
  constructor(
    readonly storage: Storage,
    private readonly autoReplies?: AutoReplies,
    private readonly writeMessages: MessageWrites = (messages, stamps) =>
      // new messages and the last-message time depend on nothing read
      storage.transaction(
        async (tx) => {
          await tx.insertMany(MESSAGE_CLASS, messages);
          await tx.setFields(CONVERSATION_CLASS, stamps);
        },
        { isolation: 'readCommitted' },
      ),
  ) {}

  async conversation(id: string): Promise<Doc | undefined> {
    return this.storage.get(CONVERSATION_CLASS, id);
  }

  private async byKey(storage: Storage, key: string): Promise<Doc | undefined> {
    const entry = await storage.get(CONVERSATION_KEY_CLASS, key);
    return typeof entry?.conv === 'string' ? storage.get(CONVERSATION_CLASS, entry.conv) : undefined;
  }

  /** The unique conversation of exactly these members, made when missing; given attributes are merged in. */
  async openConversation(spec: NewConversation, newId: () => string): Promise<Doc> {
    const members = [...new Set([spec.creator, ...spec.members])];
    const key = memberKey(members);
    const now = isoNow();
    const doc: Doc = {
      objectId: newId(),
      createdAt: now,
      updatedAt: now,
      name: spec.name,
      m: members,
      c: spec.creator,
      attr: spec.attributes,
      unique: spec.unique,
      tr: false,
      sys: false,
      mu: [],
    };
    if (!spec.unique) {
      await this.storage.insert(CONVERSATION_CLASS, doc);
      return doc;
    }
    const create = () =>
      this.storage.transaction(async (tx) => {
        const existing = await this.byKey(tx, key);
        if (existing) return existing;
        await tx.insert(CONVERSATION_CLASS, doc);
        await tx.insert(CONVERSATION_KEY_CLASS, { objectId: key, createdAt: now, updatedAt: now, conv: doc.objectId });
        return undefined;
      });
    // Two first contacts at once on an engine that runs them side by side: the other one made it.
    const found = await create().catch(async (error: unknown) => {
      if (error instanceof ApiError && error.code === 137) return this.byKey(this.storage, key);
      throw error;
    });
    return found ? this.mergeAttributes(found, spec.attributes) : doc;
  }

  private async mergeAttributes(doc: Doc, attributes: Record<string, unknown>): Promise<Doc> {
    const current = (doc.attr ?? {}) as Record<string, unknown>;
    const changed = Object.entries(attributes).filter(([k, v]) => JSON.stringify(current[k]) !== JSON.stringify(v));
    if (changed.length === 0) return doc;
    const changes = Object.fromEntries(changed.map(([k, v]) => [`attr.${k}`, v]));
    return (await this.storage.update(CONVERSATION_CLASS, doc.objectId, changes, { updatedAt: isoNow() })) ?? doc;
  }

  /**
   * Stores a member's message and stamps the conversation's last-message time;
   * refuses with 4303 when the conversation is missing, 4308 when the sender is
   * not a member. Messages sent together are written in one transaction: one
   * disk flush for many, which is what lets a busy server keep up. They are
   * written in the order of these calls, and answered after their commit.
   */
  addMessage(conversationId: string, from: string, content: MessageContent, timestamp?: number): Promise<Accepted> {
    const doc = messageDoc(conversationId, from, content, timestamp);
    return new Promise((resolve, reject) => {
      this.pending.push({ doc, answerable: true, replies: [], resolve, reject });
      if (this.pending.length === 1 && !this.writing) setImmediate(() => void this.write());
    });
  }

  private pending: PendingMessage[] = [];
  private writing = false;

  private async write(): Promise<void> {
    this.writing = true;
    let batch = this.pending.splice(0, WRITE_BATCH);
    let started = this.startBatch(batch);
    while (batch.length > 0) {
      try {
        await (await started).committed;
      } catch {
        // One message that cannot be stored must not take the others with it.
        for (const p of batch) await this.writeOne(p).then(() => settle(p), p.reject);
        batch = this.pending.splice(0, WRITE_BATCH);
        started = this.startBatch(batch);
        continue;
      }
      const done = batch;
      batch = this.pending.splice(0, WRITE_BATCH);
      // the next batch is on its way to the database before this one's answers go out
      started = this.startBatch(batch);
      await started.catch(() => {});
      for (const p of done) settle(p);
    }
    this.writing = false;
  }

  private async writeOne(p: PendingMessage): Promise<void> {
    await (await this.startBatch([p])).committed;
  }

  /** The message stands whatever becomes of its automatic replies. */
  private async repliesTo(conversation: Doc, doc: Doc): Promise<{ from: string; content: MessageContent }[]> {
    if (!this.autoReplies) return [];
    return this.autoReplies(conversation, toMessage(doc)).catch((error: unknown) => {
      console.error(`automatic reply failed: ${(error as Error).message}`);
      return [];
    });
  }

  /**
   * Starts writing the messages of members, each conversation read once for all of
   * its messages, then their automatic replies, and stamping each conversation's
   * last-message time; `committed` settles with the write.
   */
  private async startBatch(batch: PendingMessage[]): Promise<{ committed: Promise<void> }> {
    if (batch.length === 0) return { committed: Promise.resolve() };
    const ids = [...new Set(batch.map((p) => String(p.doc.conv)))];
    const found = await this.storage.find(CONVERSATION_CLASS, { where: { objectId: { $in: ids } }, limit: ids.length });
    const conversations = new Map(found.map((doc) => [doc.objectId, doc]));
    const accepted: PendingMessage[] = [];
    for (const p of batch) {
      p.conversation = conversations.get(String(p.doc.conv));
      p.refusal = !p.conversation ? apiError('imConversationNotFound') : isMember(p.conversation, String(p.doc.from)) ? undefined : apiError('imSendRejected');
      if (!p.refusal) accepted.push(p);
    }
    const answers = await Promise.all(accepted.map((p) => (p.answerable ? this.repliesTo(p.conversation as Doc, p.doc) : [])));
    // made in order, after the messages: ids sort as they were accepted
    accepted.forEach((p, i) => (p.replies = (answers[i] ?? []).map(({ from, content }) => messageDoc(String(p.doc.conv), from, content))));
    const docs = [...accepted.map((p) => p.doc), ...accepted.flatMap((p) => p.replies)];
    const last = new Map(docs.map((doc) => [String(doc.conv), doc.createdAt]));
    const stamps = [...last].map(([conv, iso]) => ({ objectId: conv, fields: { lm: { __type: 'Date', iso } }, updatedAt: iso }));
    const committed = this.writeMessages(docs, stamps).then(() => {
      for (const { objectId, fields, updatedAt } of stamps) conversations.set(objectId, { ...(conversations.get(objectId) as Doc), ...fields, updatedAt });
      for (const p of accepted) p.conversation = conversations.get(String(p.doc.conv));
    });
    // failures are handled by whoever awaits it, after the batch before
    committed.catch(() => {});
    return { committed };
  }

  /** The latest `limit` messages (before the place `before` when given), oldest first. */
  async latest(conversationId: string, limit: number, before?: Place): Promise<Message[]> {
    const where = before === undefined ? { conv: conversationId } : { $and: [{ conv: conversationId }, beyond(before, false, false)] };
    const docs = await this.storage.find(MESSAGE_CLASS, { where, order: ['-timestamp', '-objectId'], limit });
    return docs.reverse().map(toMessage);
  }
}

/**
 * Gives imported unique conversations their member key, so that opening a chat
 * with the same member finds the old conversation and its history. Of two with
 * the same members the first in objectId order keeps the key.
 */
export async function indexConversations(storage: Storage): Promise<number> {
  let indexed = 0;
  let last = '';
  for (;;) {
    const where = { unique: true, objectId: { $gt: last } };
    const docs = await storage.find(CONVERSATION_CLASS, { where, order: ['objectId'], limit: 500 });
    for (const doc of docs) {
      const members = Array.isArray(doc.m) ? doc.m.filter((m): m is string => typeof m === 'string') : [];
      if (members.length === 0) continue;
      const key = memberKey(members);
      if (await storage.get(CONVERSATION_KEY_CLASS, key)) continue;
      await storage.insert(CONVERSATION_KEY_CLASS, { objectId: key, createdAt: doc.createdAt, updatedAt: doc.updatedAt, conv: doc.objectId });
      indexed++;
    }
    if (docs.length < 500) return indexed;
    last = docs[docs.length - 1]!.objectId;
  }
}
