import type { ChatMessage, IMClient, IMConversation } from '@custom-made/protocol/client';
import { computed, reactive } from 'vue';
import { failureText } from '../backend/errors';
import { closeIMClients, getIMClient } from './chat-client';
import { listChats, markRead } from './operations';
import { inRounds } from './rounds';
import { isUnreadFor, previewOf, UNREAD_COUNTED, unreadIn, type ChatRecord } from './records';

export interface ChatEntry {
  record: ChatRecord;
  /** The buyer's messages the owner has not read. */
  unread: number;
  /** Time of the last message, milliseconds. */
  lastAt: number;
}

/** The owner's conversations, kept live while the console is open. */
export const chats = reactive<{ list: ChatEntry[]; loading: boolean; loaded: boolean; failure: string; openId: string }>({
  list: [],
  loading: false,
  loaded: false,
  failure: '',
  openId: '',
});

export const totalUnread = computed(() => chats.list.reduce((sum, entry) => sum + entry.unread, 0));

let me = '';
let client: IMClient | undefined;
let stops: (() => void)[] = [];
const conversations = new Map<string, Promise<IMConversation>>();
// A partner's message in the open conversation is marked read once the buyer's app has recorded it.
const READ_DELAY_MS = 1500;
let readTimer: ReturnType<typeof setTimeout> | undefined;

/** The chat conversation of a record: the unique one of its two members, named by the record's session. */
export function conversationOf(record: ChatRecord): Promise<IMConversation> {
  let found = conversations.get(record.objectId);
  if (!found) {
    if (!client) return Promise.reject(new Error('聊天服务未连接'));
    // the record's id in the attributes, as the app sets it, so that the buyer's notices lead to it
    const attributes = { messageId: record.objectId };
    found = client.createConversation({ members: [record.creator.objectId], name: record.messageSession, unique: true, attributes });
    conversations.set(record.objectId, found);
    found.catch(() => conversations.delete(record.objectId));
  }
  return found;
}

/** Conversations counted at once: two commands each, within the service's steady rate of commands. */
const COUNTED_PER_ROUND = 10;
const ROUND_MS = 1000;
/** Bumped by every load and by sign-out, so that a load's late rounds stop. */
let generation = 0;

async function countUnread(entry: ChatEntry): Promise<void> {
  try {
    const history = await (await conversationOf(entry.record)).queryMessages({ limit: UNREAD_COUNTED + 1 });
    if (entry.record.objectId !== chats.openId) entry.unread = unreadIn(history, me);
  } catch {
    // a conversation the service cannot open (its buyer is gone) stays uncounted; the others go on
  }
}

/** Loads the list, then each unread conversation's count, a round at a time. */
export async function loadChats(): Promise<void> {
  const run = ++generation;
  chats.loading = true;
  chats.failure = '';
  try {
    if (!client) client = await connect();
    const records = await listChats(me);
    if (run !== generation) return;
    // an entry stays the same object, so the open conversation keeps writing into the list's own
    const known = new Map(chats.list.map((entry) => [entry.record.objectId, entry]));
    chats.list = records.map((record) => {
      const entry = known.get(record.objectId);
      const fresh = { record, unread: isUnreadFor(record, me) ? (entry?.unread ?? 0) : 0, lastAt: Date.parse(record.updatedAt ?? '') || 0 };
      return entry ? Object.assign(entry, fresh) : fresh;
    });
    chats.loaded = true;
    // the open conversation shows what came meanwhile: it is read
    const open = chats.list.find((entry) => entry.record.objectId === chats.openId);
    if (open) {
      open.unread = 0;
      readLater(open);
    }
  } catch (error) {
    chats.failure = failureText('聊天加载失败', error);
    return;
  } finally {
    chats.loading = false;
  }
  const unread = chats.list.filter((entry) => isUnreadFor(entry.record, me) && entry.record.objectId !== chats.openId);
  await inRounds(unread, COUNTED_PER_ROUND, ROUND_MS, countUnread, () => run === generation);
}

async function connect(): Promise<IMClient> {
  const connected = await getIMClient(me);
  stops.push(
    connected.onMessage(onMessage),
    // whatever came while the link was down is in the history
    connected.onReconnect(() => void loadChats()),
  );
  return connected;
}

function onMessage(message: ChatMessage, conversation: IMConversation): void {
  const entry = chats.list.find((e) => e.record.messageSession === conversation.name);
  if (entry) return showArrived(entry, message);
  // a buyer's first message: the record is new to the list, and may not say so yet (the app records it after)
  void loadChats().then(() => {
    const added = chats.list.find((e) => e.record.messageSession === conversation.name);
    if (added && !isUnreadFor(added.record, me)) showArrived(added, message);
  });
}

function showArrived(entry: ChatEntry, message: ChatMessage): void {
  entry.record.lastMessage = previewOf(message);
  entry.lastAt = message.timestamp.getTime();
  chats.list = [entry, ...chats.list.filter((e) => e !== entry)];
  if (message.from === me) {
    if (message.autoReply) return;
    // answered from elsewhere (the app)
    entry.unread = 0;
    Object.assign(entry.record, { lastMessageFrom: me, isRead: false });
    return;
  }
  Object.assign(entry.record, { lastMessageFrom: message.from, isRead: false });
  if (chats.openId === entry.record.objectId) readLater(entry);
  else entry.unread = Math.min(entry.unread + 1, UNREAD_COUNTED + 1);
}

function readLater(entry: ChatEntry): void {
  clearTimeout(readTimer);
  readTimer = setTimeout(() => void readChat(entry), READ_DELAY_MS);
}

/** The owner has seen the conversation: its count clears, and the buyer's record says read. */
export async function readChat(entry: ChatEntry): Promise<void> {
  entry.unread = 0;
  if (!isUnreadFor(entry.record, me)) return;
  entry.record.isRead = true;
  await markRead(entry.record.objectId).catch(() => undefined);
}

/** Starts the live list for the signed-in owner. */
export function startChats(userId: string): void {
  me = userId;
  void loadChats();
}

/** Ends the live list and the chat connection (sign-out). */
export function stopChats(): void {
  generation += 1;
  stops.forEach((stop) => stop());
  stops = [];
  clearTimeout(readTimer);
  conversations.clear();
  client = undefined;
  closeIMClients();
  Object.assign(chats, { list: [], loading: false, loaded: false, failure: '', openId: '' });
}
