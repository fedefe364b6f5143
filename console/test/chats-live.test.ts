/*
 * Runs the console's chat module against a real chat server holding 40 conversations, each with
 * one unread message. The setup sends those messages as the buyers, stores a list row per
 * conversation, then gives the page the URL and session the console needs. The test starts the
 * chats, waits until the unread total reaches 40 and checks that the service refused nothing on
 * the way.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { chatServer, type ChatServer } from '../../server/test/realtime/support';

/** More unread conversations than the chat service takes commands in one burst. */
const BUYERS = 40;

/** The service's refusals the console's sockets receive. */
const refusals: string[] = [];
/**
 * Kept so that `afterAll` can put the page's own class back.
 */
const PageWebSocket = globalThis.WebSocket;
// Listens on each socket from its construction, so a refusal is recorded even if the console does
// not report it.
globalThis.WebSocket = class extends PageWebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.addEventListener('message', (event) => {
      if (String(event.data).includes('"op":"error"')) refusals.push(String(event.data));
    });
  }
} as typeof WebSocket;

let chat: ChatServer;
let owner: { id: string; token: string };

beforeAll(async () => {
  chat = await chatServer();
  owner = await chat.user({ nickName: '店主' });
  const now = new Date().toISOString();
  await chat.s.storage.ensureClass('MessageList');
  for (let i = 0; i < BUYERS; i += 1) {
    const buyer = await chat.user({ nickName: `买家${i}` });
    const client = await chat.connect(buyer);
    // The conversation's name and the row's `messageSession` below carry this same string, which
    // ties the two together.
    const session = `${buyer.id}-${owner.id}`;
    const { conversation } = await client.request({ op: 'createConversation', members: [owner.id], name: session, unique: true });
    await client.request({ op: 'send', conversationId: conversation.id, content: { _lctype: -1, _lctext: `在吗${i}` } });
    await client.close();
    // Unread for the owner: `isRead` is false and the last message came from the buyer.
    await chat.s.storage.insert('MessageList', {
      objectId: `ml${String(i).padStart(22, '0')}`,
      createdAt: now,
      updatedAt: now,
      messageSession: session,
      members: [buyer.id, owner.id],
      creator: { __type: 'Pointer', className: '_User', objectId: buyer.id },
      member: { __type: 'Pointer', className: '_User', objectId: owner.id },
      isRead: false,
      lastMessage: `在吗${i}`,
      lastMessageFrom: buyer.id,
    });
  }
  // the console as the server serves it
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(chat.url.replace(/^ws/, 'http').replace(/\/1\.1\/realtime$/, '/merchant/'));
  vi.stubEnv('VITE_API_BASE', '');
  localStorage.setItem('CUSTOM_MADE_CONSOLE_SESSION', JSON.stringify({ objectId: owner.id, sessionToken: owner.token }));
}, 60_000);
afterAll(async () => {
  globalThis.WebSocket = PageWebSocket;
  vi.unstubAllEnvs();
  // `chat` is still undefined if the server failed to start.
  await chat?.close();
});

it("counts every unread conversation of a long list, each the buyer's one message, within the service's rate", async () => {
  // Imported here and not at the top, because a static import would run the console's modules
  // before `beforeAll` has set the URL, the environment and the stored session.
  const { chats, startChats, stopChats, totalUnread } = await import('../src/chats/chats');
  startChats(owner.id);
  try {
    await vi.waitUntil(() => totalUnread.value === BUYERS, { timeout: 40_000, interval: 100 });
    // a refused command gets no answer, and the link would be dropped as dead
    expect(refusals).toEqual([]);
    expect(chats.failure).toBe('');
    // A right total could hide one conversation counted twice and another missed, so each entry is
    // checked too.
    expect(chats.list.map((entry) => entry.unread)).toEqual(Array(BUYERS).fill(1));
  } finally {
    stopChats();
  }
}, 60_000);
