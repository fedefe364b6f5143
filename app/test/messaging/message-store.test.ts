/*
 * Runs the message store and contactCustomerService against a server started once for the file, so
 * the expectations cover what the backend really stored. beforeAll logs in a buyer and a shop
 * owner and gives that owner two shops. Each test then begins with no message records, a cleared
 * localStorage, a new store and a new router. The session token that `as` stores decides which
 * user a request comes from, and beforeEach makes that the buyer. Server, tokens and shops are
 * shared between tests; records and store state are not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../server/src/domains/account/demo-accounts';
import { pointer } from '../../src/backend/records';
import type { Shop } from '../../src/catalogue/records';
import type { AppStore } from '../../src/core/store';
import { isUnreadFor } from '../../src/messaging/records';
import { appAgainst, asMaster, demoSession, startServer } from '../server';

const OWNER_ID = DEMO_SELLER_IDS[0];

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let store: AppStore;
let router: Router;
let contact: typeof import('../../src/messaging/contact-customer-service');
let bus: typeof import('../../src/core/event-bus').bus;
const tokens: Record<string, string> = {};
const shops: Partial<Shop>[] = [];

const login = (mobilePhoneNumber: string) => demoSession(server, mobilePhoneNumber);

/**
 * Switches the acting user for the requests that follow. Only the two ids logged in by beforeAll
 * have a token, so another id would store undefined.
 */
const as = (userId: string) => app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, tokens[userId]!);
const buyer = { objectId: DEMO_BUYER_ID, nickName: '演示买家' };

/** Every record, as the operators see them. */
const allRecords = async () => (await asMaster<{ results: { objectId: string }[] }>(server, '/1.1/classes/MessageList')).results;

beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
  // Loaded here and not at the top, because a static import would run before the server has an
  // address and before appAgainst has set up the app.
  contact = await import('../../src/messaging/contact-customer-service');
  bus = (await import('../../src/core/event-bus')).bus;
  tokens[DEMO_BUYER_ID] = await login('13800000000');
  tokens[OWNER_ID] = await login('13900000001');
  // Two shops with one owner are needed to show that a conversation belongs to the buyer and the
  // owner, not to a single shop.
  for (const name of ['T恤工坊', 'T恤工坊二店']) {
    const { objectId } = await asMaster<{ objectId: string }>(server, '/1.1/classes/Shop', {
      method: 'POST',
      body: { name, logo: `${server.base}/logo.png`, creator: pointer('_User', OWNER_ID) },
    });
    // The creator pointer is kept on the shop because contactCustomerService needs the owner; a
    // shop without it leads nowhere, as a test below shows.
    shops.push({ objectId, name, creator: pointer('_User', OWNER_ID) });
  }
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});
beforeEach(async () => {
  // A record left by an earlier test would be opened again instead of created, and would upset the
  // counts of 1 and 0 expected below.
  for (const { objectId } of await allRecords()) await asMaster(server, `/1.1/classes/MessageList/${objectId}`, { method: 'DELETE' });
  localStorage.clear();
  store = app.createAppStore();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/message/detail', component: { render: () => null } },
    ],
  });
  await router.push('/');
  // Comes after localStorage.clear(), so the clearing cannot take the new token with it.
  as(DEMO_BUYER_ID);
});

/**
 * Goes back to '/' first, so that a messageId found afterwards was put there by this call and not
 * by the one before. Gives an empty string when no conversation was opened.
 */
async function contactShop(shop: (typeof shops)[number]): Promise<string> {
  await router.push('/');
  await contact.contactCustomerService(store, router, buyer, shop);
  return String(router.currentRoute.value.query.messageId ?? '');
}

describe('contactCustomerService against the server', () => {
  it('creates the record on first contact, and every shop of the same owner opens it again', async () => {
    const events: string[] = [];
    // Each subscription returns the function that ends it; they are kept so that the shared bus
    // does not go on filling this array.
    const stops = [bus.on('show-indicator', () => events.push('show')), bus.on('hide-indicator', () => events.push('hide'))];
    const first = await contactShop(shops[0]!);
    expect(router.currentRoute.value.path).toBe('/message/detail');
    expect(await contactShop(shops[0]!)).toBe(first);
    // The session is made of the buyer's id and the owner's id, so the second shop finds the same
    // record. That record goes on showing the first shop, as the check on its name below proves.
    expect(await contactShop(shops[1]!)).toBe(first);
    stops.forEach((stop) => stop());
    expect(events).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide']);

    await store.dispatch('getMessageDetail', { id: first });
    const record = store.getters.currentMessage;
    expect(record).toMatchObject({
      messageSession: `${DEMO_BUYER_ID}-${OWNER_ID}`,
      members: [DEMO_BUYER_ID, OWNER_ID],
      shop: { objectId: shops[0]!.objectId, name: 'T恤工坊' },
      creator: { objectId: DEMO_BUYER_ID, nickName: '演示买家' },
      member: { objectId: OWNER_ID, nickName: 'T恤工坊店主' },
    });
    // A new record has no read flag, preview or sender at all. With no sender there is nothing to
    // be unread, so isUnreadFor is false for both sides.
    expect(record).not.toHaveProperty('isRead');
    expect(record).not.toHaveProperty('lastMessage');
    expect(record).not.toHaveProperty('lastMessageFrom');
    expect(isUnreadFor(record, DEMO_BUYER_ID) || isUnreadFor(record, OWNER_ID)).toBe(false);
    expect(await allRecords()).toHaveLength(1);
  });

  it('stays where it is when the shop has no owner loaded, or the backend refuses', async () => {
    // This shop has an id but no creator. The call must resolve without throwing, since the caller
    // awaits it with no catch.
    await contact.contactCustomerService(store, router, buyer, { objectId: shops[0]!.objectId });
    expect(router.currentRoute.value.path).toBe('/');
    // Without a session token the backend refuses the request. beforeEach stores the token again
    // for the next test.
    app.keys.persistent.remove(app.keys.CUSTOM_MADE_SESSION_TOKEN);
    await contact.contactCustomerService(store, router, buyer, shops[0]!);
    expect(router.currentRoute.value.path).toBe('/');
    // Counted as the operators see it, so a record hidden from the buyer would still show up here.
    expect(await allRecords()).toHaveLength(0);
  });
});

describe('message store against the server', () => {
  it('tracks who wrote last and who has read it, and the list follows the latest activity', async () => {
    const id = await contactShop(shops[0]!);
    // Writes what a sent picture leaves on the record: a preview, its sender and the unread flag.
    // The buyer is still the acting user.
    await store.dispatch('updateMessageDetail', { id, isRead: false, lastMessage: '[图片]', lastMessageFrom: DEMO_BUYER_ID });

    as(OWNER_ID);
    const [seen] = await store.dispatch('getMessageList', { id: OWNER_ID, skip: 0, limit: 10, type: 'SET' });
    expect(seen).toMatchObject({ objectId: id, lastMessage: '[图片]', shop: { name: 'T恤工坊' }, creator: { nickName: '演示买家' } });
    // The same record gives two answers: isRead is false, but only the side that did not write the
    // last message counts it as unread.
    expect(isUnreadFor(seen!, OWNER_ID)).toBe(true);
    expect(isUnreadFor(seen!, DEMO_BUYER_ID)).toBe(false);

    // Only the read flag travels: the preview and its sender stay.
    await store.dispatch('updateMessageDetail', { id, isRead: true });
    await store.dispatch('getMessageDetail', { id });
    expect(store.getters.currentMessage).toMatchObject({ isRead: true, lastMessage: '[图片]', lastMessageFrom: DEMO_BUYER_ID });
    expect(isUnreadFor(store.getters.currentMessage, OWNER_ID)).toBe(false);
  });

  it('pages the user\'s records newest activity first; an empty APPEND page changes nothing', async () => {
    const owner2 = DEMO_SELLER_IDS[1];
    const { objectId: sportShop } = await asMaster<{ objectId: string }>(server, '/1.1/classes/Shop', {
      method: 'POST',
      body: { name: '运动服饰', creator: pointer('_User', owner2) },
    });
    const older = await contactShop(shops[0]!);
    // The second shop must have a different owner; a shop of the first owner would open `older`
    // again and leave one record to page through.
    const newer = await contactShop({ objectId: sportShop, name: '运动服饰', creator: pointer('_User', owner2) });

    // With a limit of 1 each page holds one record: skip 0 gives the newer, skip 1 the older and
    // skip 2 nothing.
    const page = (skip: number, type: 'SET' | 'APPEND') => store.dispatch('getMessageList', { id: DEMO_BUYER_ID, skip, limit: 1, type });
    expect((await page(0, 'SET')).map((r) => r.objectId)).toEqual([newer]);
    expect((await page(1, 'APPEND')).map((r) => r.objectId)).toEqual([older]);
    expect(await page(2, 'APPEND')).toEqual([]);
    expect(store.getters.messageList.map((r) => r.objectId)).toEqual([newer, older]);

    // An update counts as activity, so the older record moves to the front and [newer, older]
    // becomes [older, newer] on the next load.
    await store.dispatch('updateMessageDetail', { id: older, isRead: false, lastMessage: '在吗', lastMessageFrom: DEMO_BUYER_ID });
    await store.dispatch('getMessageList', { id: DEMO_BUYER_ID, skip: 0, limit: 10, type: 'SET' });
    expect(store.getters.messageList.map((r) => r.objectId)).toEqual([older, newer]);
    await store.dispatch('clearMessageList');
    expect(store.getters.messageList).toEqual([]);
  });

  it('a deleted record is gone, and contacting the owner again makes a new one', async () => {
    const id = await contactShop(shops[0]!);
    await store.dispatch('deleteMessage', { id });
    // The check resolves with the list of matching records, so "none" is an empty array and not a
    // rejection.
    expect(await store.dispatch('checkMessageExistence', { creatorId: DEMO_BUYER_ID, memberId: OWNER_ID })).toEqual([]);
    const again = await contactShop(shops[0]!);
    expect(again).not.toBe(id);
    // Deleting is not repeatable: a second attempt on the same id rejects with code 101, which
    // callers have to handle.
    await expect(store.dispatch('deleteMessage', { id })).rejects.toMatchObject({ code: 101 });
    // reading it fails as a missing record, and the record shown before stays
    await store.dispatch('getMessageDetail', { id: again });
    await expect(store.dispatch('getMessageDetail', { id })).rejects.toMatchObject({ code: 101 });
    expect(store.getters.currentMessage.objectId).toBe(again);
  });

  it('tells an offline owner with the automatic reply, and an owner with the chat open as online', async () => {
    // No chat client is connected for the owner yet, so the status is offline and comes with a
    // reply text to show.
    const offline = await store.dispatch('checkUserOnline', { userId: OWNER_ID });
    expect(offline.messageStatus).toBe('offline');
    expect(offline.defaultMessage).toBeTruthy();

    const { createIMClient } = await import('../../src/messaging/chat-client');
    // An open client connection is what changes the answer; the owner's record in the database is
    // not touched.
    const client = await createIMClient({ clientId: OWNER_ID, sessionToken: tokens[OWNER_ID]! });
    expect((await store.dispatch('checkUserOnline', { userId: OWNER_ID })).messageStatus).not.toBe('offline');
    // Closed here so that the connection does not outlast the server, which afterAll shuts down.
    await client.close();
  });
});
