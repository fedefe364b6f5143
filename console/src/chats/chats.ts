import type { ChatMessage, IMClient, IMConversation } from '@custom-made/protocol/client';
import { computed, reactive } from 'vue';
import { failureText } from '../backend/errors';
import { closeIMClients, getIMClient } from './chat-client';
import { listChats, markRead } from './operations';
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
    found = client.createConversation({ members: [record.creator.objectId], name: record.messageSession, unique: true });
    conversations.set(record.objectId, found);
    found.catch(() => conversations.delete(record.objectId));
  }
  return found;
}

async function unreadOf(record: ChatRecord): Promise<number> {
  if (!isUnreadFor(record, me)) return 0;
  const history = await (await conversationOf(record)).queryMessages({ limit: UNREAD_COUNTED + 1 });
  return unreadIn(history, me);
}

/** Loads the list and each unread conversation's count. */
export async function loadChats(): Promise<void> {
  chats.loading = true;
  chats.failure = '';
  try {
    if (!client) client = await connect();
    const records = await listChats(me);
    const counts = await Promise.all(records.map(unreadOf));
    // an entry stays the same object, so the open conversation keeps writing into the list's own
    const known = new Map(chats.list.map((entry) => [entry.record.objectId, entry]));
    chats.list = records.map((record, i) => {
      const fresh = { record, unread: counts[i]!, lastAt: Date.parse(record.updatedAt ?? '') || 0 };
      const entry = known.get(record.objectId);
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
  } finally {
    chats.loading = false;
  }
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
  if (!entry) {
    // a buyer's first message: the record is new to the list
    void loadChats();
    return;
  }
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
  stops.forEach((stop) => stop());
  stops = [];
  clearTimeout(readTimer);
  conversations.clear();
  client = undefined;
  closeIMClients();
  Object.assign(chats, { list: [], loading: false, loaded: false, failure: '', openId: '' });
}
