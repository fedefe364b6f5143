/*
 * Checks who may create, read, change and delete a MessageList record, by sending requests to one
 * server that the whole suite shares. The setup signs in a buyer, an owner and a stranger and
 * gives the owner two shops; `record` then builds a valid record and `call` sends it as one of
 * these users or with the master key. The tests depend on their order: the refusal cases expect
 * the class to be empty, and the last test leaves a record behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

let s: TestServer;
let buyer: { id: string; token: string };
let owner: { id: string; token: string };
let stranger: { id: string; token: string };
let shopId: string;
let secondShopId: string;

/**
 * The word 'master' in place of a token selects the master key's headers. An undefined body sends
 * no payload, and an empty answer gives an undefined body instead of failing in JSON.parse. The
 * cast of the method only satisfies the type of `inject`; the method passed in is the one sent.
 */
async function call(method: string, url: string, token: string | 'master', body?: unknown) {
  const headers = token === 'master' ? s.master : s.headers(token);
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}

/** The record the app makes when the buyer contacts a shop. */
const record = (shop = shopId, fields: Record<string, unknown> = {}) => ({
  shop: ptr('Shop', shop),
  creator: ptr('_User', buyer.id),
  member: ptr('_User', owner.id),
  members: [buyer.id, owner.id],
  messageSession: `${buyer.id}-${owner.id}`,
  ...fields,
});

// Users come first because the shops point to the owner's id. Both shops belong to the same owner,
// so a record for either one joins the same two people.
beforeAll(async () => {
  s = await makeServer();
  buyer = await signedInUser(s.storage, { nickName: '买家' });
  owner = await signedInUser(s.storage, { nickName: '店主' });
  stranger = await signedInUser(s.storage, { nickName: '路人' });
  shopId = (await call('POST', '/1.1/classes/Shop', 'master', { name: 'T恤工坊', creator: ptr('_User', owner.id) })).body.objectId;
  secondShopId = (await call('POST', '/1.1/classes/Shop', 'master', { name: '运动服饰', creator: ptr('_User', owner.id) })).body.objectId;
});
afterAll(() => s.close());

describe('MessageList', () => {
  // The changed fields are functions because the table is built before beforeAll has run, when the
  // users do not exist yet.
  it.each([
    ['another creator', () => ({ creator: ptr('_User', stranger.id) }), 403],
    ['a member who does not own the shop', () => ({ member: ptr('_User', stranger.id), members: [buyer.id, stranger.id] }), 403],
    ['members in the other order', () => ({ members: [owner.id, buyer.id] }), 403],
    ['another session key', () => ({ messageSession: `${owner.id}-${buyer.id}` }), 403],
    ['a preset last sender', () => ({ lastMessageFrom: owner.id }), 403],
    ['a shop that does not exist', () => ({ shop: ptr('Shop', 'nosuchshop') }), 404],
  ])('refuses a record with %s', async (_case, fields, status) => {
    const res = await call('POST', '/1.1/classes/MessageList', buyer.token, record(shopId, fields()));
    expect(res).toMatchObject({ status, body: { code: expect.any(Number), error: expect.any(String) } });
    // Counted with the master key, so a record that was stored but hidden from the buyer would
    // still show.
    expect((await call('GET', '/1.1/classes/MessageList', 'master')).body.results).toHaveLength(0);
  });

  it('refuses an owner who contacts the own shop', async () => {
    // All the fields agree with each other here, so what is left to refuse is that both members
    // are the same person.
    const own = { ...record(), creator: ptr('_User', owner.id), members: [owner.id, owner.id], messageSession: `${owner.id}-${owner.id}` };
    expect((await call('POST', '/1.1/classes/MessageList', owner.token, own)).status).toBe(400);
  });

  it('keeps one record per pair, read, updated and deleted by its members only', async () => {
    const created = await call('POST', '/1.1/classes/MessageList', buyer.token, record());
    expect(created.status).toBe(201);
    const id = created.body.objectId;
    // Uniqueness goes by the two members and not by the shop: another shop of the same owner still
    // answers 137.
    expect((await call('POST', '/1.1/classes/MessageList', buyer.token, record(secondShopId))).body.code).toBe(137);

    // Comparing the array `members` with a single id matches records that contain it. The include
    // puts the pointed-to objects in the answer, which lets the next check see the shop's name and
    // the buyer's nickname.
    const where = (userId: string) => `/1.1/classes/MessageList?where=${encodeURIComponent(JSON.stringify({ members: userId }))}&include=shop,creator,member`;
    const ownerList = await call('GET', where(owner.id), owner.token);
    expect(ownerList.body.results).toMatchObject([{ objectId: id, shop: { name: 'T恤工坊' }, creator: { nickName: '买家' } }]);
    // Reading as a stranger is not an error: the list comes back empty and the single record as an
    // empty object.
    expect((await call('GET', where(owner.id), stranger.token)).body.results).toEqual([]);
    expect((await call('GET', `/1.1/classes/MessageList/${id}`, stranger.token)).body).toEqual({});

    expect((await call('PUT', `/1.1/classes/MessageList/${id}`, buyer.token, { isRead: false, lastMessage: '[图片]', lastMessageFrom: buyer.id })).status).toBe(200);
    // A member may not name the other as last sender, nor change the members or the shop. The last
    // row fails on the type of its value, since the owner may write `isRead`, as the update after
    // the loop shows.
    for (const [token, body, status] of [
      [owner.token, { lastMessageFrom: buyer.id }, 403],
      [stranger.token, { isRead: true }, 403],
      [owner.token, { members: [owner.id, stranger.id] }, 403],
      [owner.token, { shop: ptr('Shop', secondShopId) }, 403],
      [owner.token, { isRead: 'yes' }, 400],
    ] as const) {
      expect((await call('PUT', `/1.1/classes/MessageList/${id}`, token, body)).status).toBe(status);
    }
    expect((await call('PUT', `/1.1/classes/MessageList/${id}`, owner.token, { isRead: true })).status).toBe(200);
    // The buyer's message and the owner's read mark are both there, and the refused updates left
    // no trace.
    const stored = (await call('GET', `/1.1/classes/MessageList/${id}`, buyer.token)).body;
    expect(stored).toMatchObject({ isRead: true, lastMessage: '[图片]', lastMessageFrom: buyer.id, members: [buyer.id, owner.id] });

    expect((await call('DELETE', `/1.1/classes/MessageList/${id}`, stranger.token)).status).toBe(403);
    expect((await call('DELETE', `/1.1/classes/MessageList/${id}`, owner.token)).status).toBe(200);
    // The same request that answered 137 above now succeeds, because deleting the record freed the
    // pair.
    expect((await call('POST', '/1.1/classes/MessageList', buyer.token, record(secondShopId))).status).toBe(201);
  });
});
