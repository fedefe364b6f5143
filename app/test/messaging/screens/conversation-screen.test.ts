/*
 * Mounts the real conversation screen on a real store and router and talks to a running server,
 * while a second chat client plays the shop owner. beforeAll creates one shop and one message
 * record that the tests share, so messages sent by one test are the history seen by later ones.
 * openAs signs a user in and returns once the screen has finished opening. Results are then read
 * from the rendered rows or from the stored record, with `until` waiting for answers that arrive
 * later.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../../server/src/domains/account/demo-accounts';
import { pointer } from '../../../src/backend/records';
import { textMessage, type IMClient } from '@custom-made/protocol/client';
import { appAgainst, asMaster, demoSession, startServer } from '../../server';

const OWNER_ID = DEMO_SELLER_IDS[0];

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let screenModule: typeof import('../../../src/messaging/screens/ConversationScreen.vue');
let realtime: typeof import('../../../src/messaging/chat-client');
let cache: typeof import('../../../src/messaging/chat-client');
let bus: typeof import('../../../src/core/event-bus').bus;
const tokens: Record<string, string> = {};
let shopId: string;
let messageId: string;
let wrapper: VueWrapper | undefined;
let ownerClient: IMClient | undefined;

const login = (mobilePhoneNumber: string) => demoSession(server, mobilePhoneNumber);

/**
 * Reads the stored record directly, past the screen and its store, so an expectation on it proves
 * that the write reached the server.
 */
const record = () => asMaster<Record<string, unknown>>(server, `/1.1/classes/MessageList/${messageId}`);
const setRecord = (body: object) => asMaster(server, `/1.1/classes/MessageList/${messageId}`, { method: 'PUT', body });

/** The conversation screen on a real store, signed in as the user. */
async function openAs(userId: string) {
  // The token has to be stored before getUserInfo, which loads the user it belongs to, and the
  // user has to be loaded before the screen mounts.
  app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, tokens[userId]!);
  const store = app.createAppStore();
  await store.dispatch('getUserInfo');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/message/detail', component: screenModule.default },
      { path: '/:other(.*)*', component: { render: () => null } },
    ],
  });
  // Pushed before mounting, so that the first render already shows the conversation route with its
  // messageId.
  await router.push(`/message/detail?messageId=${messageId}`);
  // Opening ends by hiding the busy indicator, whatever happened.
  let opened = false;
  // Subscribed before mounting, since a hide sent while the screen opens would otherwise be missed
  // and the wait below would never end.
  const stop = bus.on('hide-indicator', () => (opened = true));
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store.vuex] } });
  await until(() => opened);
  stop();
  await flushPromises();
  return { store, router };
}

/** Waits on the real server by yielding to its answers; the test's own timeout bounds it. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // setImmediate lets the event loop handle network traffic between checks; looping on resolved
  // promises alone would starve it.
  while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
}

const rows = () => wrapper!.findAll('[data-test="chat-row"]');

beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
  // The screen and the chat client are loaded after appAgainst, as static imports would run before
  // the server has an address.
  screenModule = await import('../../../src/messaging/screens/ConversationScreen.vue');
  realtime = await import('../../../src/messaging/chat-client');
  cache = realtime;
  bus = (await import('../../../src/core/event-bus')).bus;
  tokens[DEMO_BUYER_ID] = await login('13800000000');
  tokens[OWNER_ID] = await login('13900000001');
  ({ objectId: shopId } = await asMaster<{ objectId: string }>(server, '/1.1/classes/Shop', {
    method: 'POST',
    body: { name: 'T恤工坊', creator: pointer('_User', OWNER_ID) },
  }));
  // Posted with the buyer's own session and not as an operator. The messageSession puts the
  // buyer's id first and the owner's second; a test below uses the same string as the conversation
  // name.
  const created = await fetch(`${server.base}/1.1/classes/MessageList`, {
    method: 'POST',
    headers: server.headers(tokens[DEMO_BUYER_ID]),
    body: JSON.stringify({
      shop: pointer('Shop', shopId),
      creator: pointer('_User', DEMO_BUYER_ID),
      member: pointer('_User', OWNER_ID),
      members: [DEMO_BUYER_ID, OWNER_ID],
      messageSession: `${DEMO_BUYER_ID}-${OWNER_ID}`,
    }),
  });
  messageId = ((await created.json()) as { objectId: string }).objectId;
  // The owner is online, so no automatic reply comes between the test's messages.
  ownerClient = await realtime.createIMClient({ clientId: OWNER_ID, sessionToken: tokens[OWNER_ID]! });
});
afterAll(async () => {
  // The chat clients are closed before the server they are connected to.
  await ownerClient?.close();
  cache?.closeIMClients();
  vi.unstubAllEnvs();
  await server?.close();
});
// Each test starts without cached clients, so the screen connects anew for the user it is opened
// as. The owner's client must stay usable, because later tests send through it.
beforeEach(() => cache.closeIMClients());
// Unmounting here also covers a test that failed halfway. Clearing the variable keeps the next
// afterEach from unmounting the same screen again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('conversation screen against the server', () => {
  it('sends a text: shown on the right, the field emptied, the record tells the owner it is unread', async () => {
    await openAs(DEMO_BUYER_ID);
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('T恤工坊');
    await wrapper!.find('.conversation__input input').setValue('你好');
    await wrapper!.find('.conversation__send').trigger('click');
    // One row is right only while the conversation has no history, so no earlier test may send to
    // it.
    await until(() => rows().length === 1);
    expect(rows()[0]!.classes()).toContain('chat-row--mine');
    expect((wrapper!.find('.conversation__input input').element as HTMLInputElement).value).toBe('');
    // The row can appear before the record is updated, so the preview is polled until the server
    // has it.
    await until(async () => (await record()).lastMessage === '你好');
    expect(await record()).toMatchObject({ isRead: false, lastMessageFrom: DEMO_BUYER_ID });
  });

  it('the owner opening it marks it read, shows the customer\'s name and the history on the left', async () => {
    // Sets the unread state afresh instead of relying on the test before; the history rows,
    // however, are the messages already sent.
    await setRecord({ isRead: false, lastMessageFrom: DEMO_BUYER_ID, lastMessage: '你好' });
    await openAs(OWNER_ID);
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('演示买家');
    expect(rows().length).toBeGreaterThan(0);
    // All the messages so far were written by the buyer, so for the owner none may be on the
    // right.
    expect(rows().every((row) => !row.classes().includes('chat-row--mine'))).toBe(true);
    await until(async () => (await record()).isRead === true);
  });

  it('opening a record whose last message is the user\'s own leaves it unread for the other side', async () => {
    await setRecord({ isRead: false, lastMessageFrom: DEMO_BUYER_ID, lastMessage: '你好' });
    await openAs(DEMO_BUYER_ID);
    await flushPromises();
    // If the sender's own visit set isRead to true, the message would no longer count as unread
    // for the owner.
    expect((await record()).isRead).toBe(false);
  });

  it('shows what arrives in this conversation only', async () => {
    await openAs(DEMO_BUYER_ID);
    const before = rows().length;
    const other = await ownerClient!.createConversation({ members: [DEMO_SELLER_IDS[1], DEMO_BUYER_ID], name: 'group', unique: true });
    // Carries the record's messageSession as its name, so this is the conversation the screen is
    // showing, unlike the one named 'group'.
    const here = await ownerClient!.createConversation({ members: [DEMO_BUYER_ID], name: `${DEMO_BUYER_ID}-${OWNER_ID}`, unique: true });
    // The foreign message goes first. Once the second one is on screen, the first has had its
    // chance to appear, which gives the check for its absence some weight.
    await other.send(textMessage('别的会话'));
    await here.send(textMessage('这个会话'));
    await until(() => rows().length === before + 1);
    expect(rows().at(-1)!.text()).toContain('这个会话');
    expect(wrapper!.text()).not.toContain('别的会话');
  });

  it('a send that fails stays below the messages, marked failed with a way to send it again', async () => {
    await openAs(DEMO_BUYER_ID);
    const before = rows().length;
    // Closes the connection underneath the open screen, so that the next send fails.
    cache.closeIMClients();
    await wrapper!.find('.conversation__input input').setValue('没发出去的话');
    await wrapper!.find('.conversation__send').trigger('click');
    await flushPromises();
    // The field is emptied even though the send failed; the text is not lost, because it moves to
    // the outgoing row.
    expect((wrapper!.find('.conversation__input input').element as HTMLInputElement).value).toBe('');
    expect(rows().length).toBe(before);
    const outgoing = wrapper!.find('[data-test="outgoing-row"]');
    expect(outgoing.text()).toContain('没发出去的话');
    expect(outgoing.text()).toContain('发送失败，点击重发');
  });

  it('opens another record asked for while one is shown, as a notice does', async () => {
    const { objectId: sportShop } = await asMaster<{ objectId: string }>(server, '/1.1/classes/Shop', {
      method: 'POST',
      body: { name: '运动服饰', creator: pointer('_User', DEMO_SELLER_IDS[1]) },
    });
    const created = await fetch(`${server.base}/1.1/classes/MessageList`, {
      method: 'POST',
      headers: server.headers(tokens[DEMO_BUYER_ID]),
      body: JSON.stringify({
        shop: pointer('Shop', sportShop),
        creator: pointer('_User', DEMO_BUYER_ID),
        member: pointer('_User', DEMO_SELLER_IDS[1]),
        members: [DEMO_BUYER_ID, DEMO_SELLER_IDS[1]],
        messageSession: `${DEMO_BUYER_ID}-${DEMO_SELLER_IDS[1]}`,
      }),
    });
    const second = ((await created.json()) as { objectId: string }).objectId;
    const { router } = await openAs(DEMO_BUYER_ID);
    // Makes sure the first record shows messages, as the count of 0 at the end would otherwise
    // prove nothing.
    expect(rows().length).toBeGreaterThan(0);
    let opened = false;
    const stop = bus.on('hide-indicator', () => (opened = true));
    // Only the query changes, so the router keeps the same component mounted. The screen has to
    // react to the new messageId; code that runs only on mounting would leave the old conversation
    // in place.
    await router.push(`/message/detail?messageId=${second}`);
    await until(() => opened);
    stop();
    await flushPromises();
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('运动服饰');
    // Nothing was sent in the second conversation, so any row left would belong to the first.
    expect(rows()).toHaveLength(0);
  });
});
