/*
 * Runs the app's messaging client against a started chat server over real WebSockets. getIMClient
 * uses the token in persistent storage and hands repeated requests for a user the same client,
 * while createIMClient opens a separate one for the other side, which the tests close themselves.
 * A WebSocket subclass is installed before the client module is imported and records each socket,
 * so a test can close one or silence it. The server and its history are shared by all tests, so
 * most history checks look at the tail or for inclusion.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../server/src/domains/account/demo-accounts';
import { textMessage, type ChatMessage, type IMClient, type IMConversation } from '@custom-made/protocol/client';
import { appAgainst, demoSession, startServer } from '../server';

const OWNER_ID = DEMO_SELLER_IDS[0];

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
/**
 * Both names end up holding the same module. The import types are erased when compiled, so nothing
 * is loaded until beforeAll imports it.
 */
let realtime: typeof import('../../src/messaging/chat-client');
let cache: typeof import('../../src/messaging/chat-client');
let buyerToken: string;
let ownerToken: string;

const login = (mobilePhoneNumber: string) => demoSession(server, mobilePhoneNumber);

/** Every socket the app opens, so a test can drop one as a lost network would, or make it a dead link. */
const opened: WebSocket[] = [];
const deadLinks = new Set<WebSocket>();
/**
 * The original class, kept for the subclass to extend and for afterAll to put back.
 */
const PageWebSocket = globalThis.WebSocket;
globalThis.WebSocket = class extends PageWebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    opened.push(this);
  }
  /**
   * For a dead link the data is dropped without an error or a close event, so the client can
   * notice only because no answer comes.
   */
  override send(data: Parameters<WebSocket['send']>[0]) {
    if (!deadLinks.has(this)) super.send(data);
  }
} as typeof WebSocket;

/** The next message (with this text, when given) that reaches the client from elsewhere. */
function nextMessage(client: IMClient, text?: string): Promise<{ message: ChatMessage; conversation: IMConversation }> {
  return new Promise((resolve) => {
    // Call this before the message is sent, since messages that arrived earlier are not seen.
    // Other texts are skipped and the listener stays; the first match removes it. There is no time
    // limit here, so a message that never comes leaves the promise pending.
    const stop = client.onMessage((message, conversation) => {
      if (text !== undefined && message.text !== text) return;
      stop();
      resolve({ message, conversation });
    });
  });
}

/**
 * getIMClient reads the token from this key, so it must be set before a client is requested.
 */
const signInAsBuyer = () => app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, buyerToken);
const ownerClient = () => realtime.createIMClient({ clientId: OWNER_ID, sessionToken: ownerToken });

// The app needs the server's address and the logins need the server, so the server starts first.
// The client module comes after appAgainst.
beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
  realtime = await import('../../src/messaging/chat-client');
  cache = realtime;
  [buyerToken, ownerToken] = await Promise.all([login('13800000000'), login('13900000001')]);
});
afterAll(async () => {
  globalThis.WebSocket = PageWebSocket;
  // The optional calls let the clean-up run even if beforeAll failed before these were set.
  cache?.closeIMClients();
  vi.unstubAllEnvs();
  await server?.close();
});
// Each test starts signed out and without a cached client, so the first getIMClient in it opens a
// new connection.
beforeEach(() => {
  cache.closeIMClients();
  localStorage.clear();
});

describe('IM client cache against the chat service', () => {
  it('hands overlapping requests one client over one connection, and the same client later', async () => {
    signInAsBuyer();
    // opened is never emptied, so the test compares against the count before it began.
    const before = opened.length;
    const [first, second] = await Promise.all([cache.getIMClient(DEMO_BUYER_ID), cache.getIMClient(DEMO_BUYER_ID)]);
    expect(first).toBe(second);
    expect(await cache.getIMClient(DEMO_BUYER_ID)).toBe(first);
    expect(opened.length).toBe(before + 1);
  });

  it('refuses a token that is not the user\'s, keeps nothing, and tries again on the next request', async () => {
    app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, ownerToken);
    await expect(cache.getIMClient(DEMO_BUYER_ID)).rejects.toMatchObject({ code: 4102 });
    // The same user id now succeeds with the right token, which shows that the refused attempt was
    // not kept as the answer for later requests.
    signInAsBuyer();
    await expect(cache.getIMClient(DEMO_BUYER_ID)).resolves.toMatchObject({ id: DEMO_BUYER_ID });
  });

  it('closes every client at sign-out; the next request opens a new one and the old one is done', async () => {
    signInAsBuyer();
    const old = await cache.getIMClient(DEMO_BUYER_ID);
    const conversation = await old.createConversation({ members: [OWNER_ID], name: 'x', unique: true });
    cache.closeIMClients();
    // A conversation obtained from a closed client must reject, not wait for a link that will not
    // return.
    await expect(conversation.send(textMessage('还在吗'))).rejects.toBeInstanceOf(Error);
    const fresh = await cache.getIMClient(DEMO_BUYER_ID);
    expect(fresh).not.toBe(old);
  });
});

describe('real-time client against the chat service', () => {
  it('both sides reach one unique conversation; text and pictures arrive with the conversation\'s attributes', async () => {
    signInAsBuyer();
    const buyer = await cache.getIMClient(DEMO_BUYER_ID);
    const owner = await ownerClient();
    const session = `${DEMO_BUYER_ID}-${OWNER_ID}`;
    // Each side names only the other as a member, yet both get the same id: unique makes the
    // second call find the existing conversation.
    const mine = await buyer.createConversation({ members: [OWNER_ID], name: session, unique: true, attributes: { messageId: 'm-1' } });
    const theirs = await owner.createConversation({ members: [DEMO_BUYER_ID], name: session, unique: true });
    expect(theirs.id).toBe(mine.id);

    const arriving = nextMessage(owner);
    const sent = await mine.send(textMessage('你好'));
    expect(sent).toMatchObject({ from: DEMO_BUYER_ID, cid: mine.id, type: 'text', text: '你好' });
    const { message, conversation } = await arriving;
    expect(message).toEqual(sent);
    // The owner's call passed no attributes, so m-1 can only come from those the buyer set.
    expect(conversation.attributes.messageId).toBe('m-1');

    const { imageMessageFromUrl } = await import('../../src/messaging/chat-client');
    const pictureArriving = nextMessage(owner);
    const picture = await mine.send(await imageMessageFromUrl(`${server.base}/files/a-picture.png`));
    expect(picture).toMatchObject({ type: 'image', url: `${server.base}/files/a-picture.png` });
    expect((await pictureArriving).message).toEqual(picture);

    const history = await theirs.queryMessages({ limit: 1000 });
    // Only the last two entries are compared, since earlier messages between the same two people
    // may come before them.
    expect(history.slice(-2)).toEqual([sent, picture]);
    await owner.close();
  });

  it('answers the latest messages oldest first, and the pages before them without gaps or repeats', async () => {
    signInAsBuyer();
    const buyer = await cache.getIMClient(DEMO_BUYER_ID);
    // Online, so no automatic reply comes between the messages.
    const owner = await realtime.createIMClient({ clientId: DEMO_SELLER_IDS[1], sessionToken: await login('13900000002') });
    const conversation = await buyer.createConversation({ members: [DEMO_SELLER_IDS[1]], name: 'order', unique: true });
    // sent at once, several share a millisecond
    await Promise.all(['一', '二', '三', '四', '五'].map((text) => conversation.send(textMessage(text))));
    const latest = await conversation.queryMessages({ limit: 2 });
    expect(latest.map((m) => m.text)).toEqual(['四', '五']);
    // The cursor is the oldest message of the page already read. With five messages and pages of
    // two this gives 四五, then 二三, then 一. As several share a millisecond, a cursor made of the
    // time alone could skip or repeat some.
    const middle = await conversation.queryMessages({ limit: 2, before: latest[0] });
    expect(middle.map((m) => m.text)).toEqual(['二', '三']);
    const first = await conversation.queryMessages({ limit: 2, before: middle[0] });
    expect(first.map((m) => m.text)).toEqual(['一']);
    await owner.close();
  });

  it('comes back after a dropped connection: what was sent meanwhile is in the history, and a send waits for the link', async () => {
    signInAsBuyer();
    const buyer = await cache.getIMClient(DEMO_BUYER_ID);
    // Must be read before the owner connects, because after that the last socket opened is the
    // owner's.
    const buyerSocket = opened.at(-1)!;
    const owner = await ownerClient();
    const mine = await buyer.createConversation({ members: [OWNER_ID], name: 'drop', unique: true });
    const theirs = await owner.createConversation({ members: [DEMO_BUYER_ID], name: 'drop', unique: true });
    // Registered before the drop, so that the reconnection cannot be missed.
    const back = new Promise<void>((resolve) => buyer.onReconnect(resolve));

    // Waits for the close event, so the owner's next message is sent while the buyer is
    // disconnected.
    await new Promise((closed) => {
      buyerSocket.addEventListener('close', closed);
      buyerSocket.close();
    });
    const meanwhile = await theirs.send(textMessage('你掉线时发的'));
    // The buyer's automatic reply to that may reach the owner too.
    const arriving = nextMessage(owner, '我回来了');
    // Deliberately not awaited: the send begins without a link and is expected to complete after
    // reconnecting.
    const waiting = mine.send(textMessage('我回来了'));

    await back;
    expect(opened.at(-1)).not.toBe(buyerSocket);
    const after = await waiting;
    expect((await arriving).message.id).toBe(after.id);
    const history = await mine.queryMessages({ limit: 1000 });
    expect(history.map((m) => m.id)).toEqual(expect.arrayContaining([meanwhile.id, after.id]));
    await owner.close();
  });

  it('drops a link that stops answering and opens it anew; the unanswered send fails', async () => {
    signInAsBuyer();
    const buyer = await cache.getIMClient(DEMO_BUYER_ID);
    const mine = await buyer.createConversation({ members: [OWNER_ID], name: 'dead', unique: true });
    const link = opened.at(-1)!;
    const back = new Promise<void>((resolve) => buyer.onReconnect(resolve));
    // Only these timers are faked. The sockets still need the real event loop for their traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      deadLinks.add(link);
      const lost = mine.send(textMessage('石沉大海'));
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with nobody handling it.
      const refused = expect(lost).rejects.toMatchObject({ code: 4107 });
      await vi.advanceTimersByTimeAsync(15_000);
      await refused;
      // Gives the reconnect delay time to run out on the fake clock, since timers pending there do
      // not carry over to the real one. The handshake may then finish in real time.
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      vi.useRealTimers();
    }
    await back;
    expect(opened.at(-1)).not.toBe(link);
    const history = await mine.queryMessages({ limit: 1000 });
    // The failed message must not be sent again by the new link, or the user would see an error
    // for something that was delivered.
    expect(history.map((m) => m.text)).not.toContain('石沉大海');
  });
});
