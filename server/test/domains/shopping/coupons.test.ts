/*
 * Checks the two steps of getting a coupon: a buyer first adds an entry to the coupon's
 * `userList`, and that entry then entitles them to create one UserCoupon. Most tests share a
 * server and make a fresh coupon each, so claims in one do not affect another. The last test
 * builds its own app around a storage wrapper that holds coupon writes back, which forces
 * simultaneous claims to overlap instead of leaving that to chance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueDomain } from '../../../src/domains/catalogue/index.js';
import { shoppingDomain } from '../../../src/domains/shopping/index.js';
import { buildApp } from '../../../src/http/app.js';
import { loadSettings } from '../../../src/settings.js';
import { openStorage } from '../../../src/storage/index.js';
import type { Storage } from '../../../src/storage/types.js';
import { testDatabaseUrl } from '../../database.js';
import { signedInUser } from '../../http/fixtures.js';
import { date, ptr, shoppingServer, type Shopping } from './fixture.js';

let f: Shopping;
beforeAll(async () => {
  f = await shoppingServer();
});
afterAll(() => f.s.close());

/**
 * Creates a claimable coupon with the master key and resolves to its id. Passing `status`,
 * `expirationDate` or `userList` overrides the defaults, which is how the tests reach states a
 * buyer could not set up.
 */
const coupon = (fields: Record<string, unknown> = {}) =>
  f.put('Coupon', { shop: ptr('Shop', f.shopId), status: '1', deductibleAmount: 5, expirationDate: date('2099-12-31T16:00:00.000Z'), ...fields });
/**
 * The claim as a client sends it. The name in it is just what the client says; the tests below
 * expect the server to store a name of its own choosing.
 */
const claim = (objectId: string, name = '买家') => ({ userList: { __op: 'Add', objects: [{ objectId, name }] } });
const userList = async (id: string) => (await f.as('buyer', 'GET', `/1.1/classes/Coupon/${id}`)).body.userList;

describe('claiming a coupon', () => {
  it("adds the caller's own entry once, named as the caller's record is", async () => {
    const id = await coupon();
    // The name sent here differs from the buyer's nickname, yet the list read below must show the
    // nickname.
    expect((await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${id}`, claim(f.buyer.id, '冒名'))).status).toBe(200);
    expect(await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${id}`, claim(f.buyer.id))).toMatchObject({ status: 400, body: { code: 137 } });
    // a user without a nickname is listed under the username
    expect((await f.as('other', 'PUT', `/1.1/classes/Coupon/${id}`, claim(f.other.id, ''))).status).toBe(200);
    // toEqual compares array order as well, so the entries must stand in the order they were
    // claimed.
    expect(await userList(id)).toEqual([
      { objectId: f.buyer.id, name: '买家' },
      { objectId: f.other.id, name: `u${f.other.id}` },
    ]);
  });

  it('shows no number in a claim list that was stored with one', async () => {
    // Written with the master key, so the number really is in the stored list and has to be hidden
    // when the list is read. The replacement name ends in the last four characters of the
    // objectId: 'old-claimer-7a3f' becomes 用户7a3f.
    const id = await coupon({ userList: [{ objectId: 'old-claimer-7a3f', name: '13912345678' }, { objectId: f.buyer.id, name: '买家' }] });
    expect(await userList(id)).toEqual([
      { objectId: 'old-claimer-7a3f', name: '用户7a3f' },
      { objectId: f.buyer.id, name: '买家' },
    ]);
    // Searches the raw response text of a request without a session, so the number would be found
    // in whatever field it appeared.
    const anonymous = await f.s.app.inject({ method: 'GET', url: `/1.1/classes/Coupon/${id}`, headers: f.s.headers() });
    expect(anonymous.body).not.toContain('13912345678');
  });

  it('lists a user whose user name is their number under a name that is not the number', async () => {
    const id = await coupon();
    // Without a nickname the list falls back to the username, as the first test shows. Here the
    // username is the phone number itself, so that fallback would publish it.
    const smsUser = await signedInUser(f.s.storage, { username: '13912345678', mobilePhoneNumber: '13912345678' });
    const res = await f.s.app.inject({ method: 'PUT', url: `/1.1/classes/Coupon/${id}`, headers: f.s.headers(smsUser.token), payload: claim(smsUser.id, '') });
    expect(res.statusCode).toBe(200);
    const [entry] = await userList(id);
    expect(entry).toEqual({ objectId: smsUser.id, name: `用户${smsUser.id.slice(-4)}` });
  });

  // Both the coupon and the body are given as functions, since they need ids that exist only once
  // `beforeAll` has run.
  it.each([
    ['for somebody else', () => coupon(), () => claim(f.other.id), 403],
    ['when it has expired', () => coupon({ expirationDate: date('2020-01-01T00:00:00.000Z') }), () => claim(f.buyer.id), 142],
    ['when it is not on offer', () => coupon({ status: '0' }), () => claim(f.buyer.id), 142],
    ['by replacing the whole list', () => coupon(), () => ({ userList: [{ objectId: f.buyer.id, name: '买家' }] }), 403],
    ['with two entries', () => coupon(), () => ({ userList: { __op: 'Add', objects: [{ objectId: f.buyer.id }, { objectId: f.other.id }] } }), 403],
    ['by removing an entry', () => coupon({ userList: [{ objectId: f.other.id, name: 'x' }] }), () => ({ userList: { __op: 'Remove', objects: [{ objectId: f.other.id, name: 'x' }] } }), 403],
    ['together with another field', () => coupon(), () => ({ ...claim(f.buyer.id), deductibleAmount: 500 }), 403],
  ])('is refused %s', async (_case, make, body, code) => {
    const id = await make();
    const before = (await f.as('master', 'GET', `/1.1/classes/Coupon/${id}`)).body;
    expect((await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${id}`, body())).body.code).toBe(code);
    // Compares the full record as the master key reads it, so a refused claim may not have changed
    // part of the coupon.
    expect((await f.as('master', 'GET', `/1.1/classes/Coupon/${id}`)).body).toEqual(before);
  });
});

describe('held coupons', () => {
  const take = (couponId: string, fields: Record<string, unknown> = {}) => ({
    user: ptr('_User', f.buyer.id),
    shop: ptr('Shop', f.shopId),
    coupon: ptr('Coupon', couponId),
    ...fields,
  });

  it('are taken once per coupon that lists the caller, unspent', async () => {
    const id = await coupon();
    // Has to come before the claim: the coupon exists but does not list the buyer yet, and that
    // alone must refuse it.
    expect((await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', take(id))).body.code).toBe(142);
    await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${id}`, claim(f.buyer.id));
    // By now the buyer is listed, so each refusal is due to the one thing changed in the body.
    // None of them may use up the claim, because the correct request that follows still has to
    // answer 201.
    for (const [body, code] of [
      [take(id, { status: '2' }), 403],
      [take(id, { user: ptr('_User', f.other.id) }), 403],
      [take(id, { shop: ptr('Shop', f.otherShopId) }), 142],
      [take('f'.repeat(24)), 101],
    ] as const)
      expect((await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', body)).body.code).toBe(code);
    const held = await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', take(id));
    expect(held.status).toBe(201);
    expect((await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', take(id))).body.code).toBe(137);
    const mine = await f.as('buyer', 'GET', `/1.1/classes/UserCoupon?include=coupon&where=${encodeURIComponent(JSON.stringify({ user: ptr('_User', f.buyer.id) }))}`);
    // Expects exactly one row for the buyer in the whole class, so a test placed earlier in this
    // file must not leave the buyer holding a coupon.
    expect(mine.body.results).toEqual([expect.objectContaining({ objectId: held.body.objectId, status: '1', coupon: expect.objectContaining({ deductibleAmount: 5 }) })]);
    // Even writing the value the row already has is refused, so a holder cannot update the row at
    // all this way.
    expect((await f.as('buyer', 'PUT', `/1.1/classes/UserCoupon/${held.body.objectId}`, { status: '1' })).status).toBe(403);
    expect((await f.as('buyer', 'DELETE', `/1.1/classes/UserCoupon/${held.body.objectId}`)).status).toBe(403);
  });

  it('are taken once per claim, also after the one taken was given away', async () => {
    const id = await coupon();
    const receiver = await signedInUser(f.s.storage, { nickName: '朋友', mobilePhoneNumber: '13700000001' });
    await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${id}`, claim(f.buyer.id));
    const held = (await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', take(id))).body.objectId;
    expect((await f.as('buyer', 'POST', '/1.1/functions/sendCouponToUser', { mobilePhoneNumber: '13700000001', userCouponId: held })).status).toBe(200);
    // The buyer can no longer read the row once it is given away. The refusal in the next step
    // therefore has to rest on something that outlives the transfer, not on rows the buyer still
    // holds.
    expect((await f.as('buyer', 'GET', `/1.1/classes/UserCoupon/${held}`)).body).toEqual({});
    expect((await f.as('buyer', 'POST', '/1.1/classes/UserCoupon', take(id))).body.code).toBe(137);
    const mine = await f.s.app.inject({ method: 'GET', url: `/1.1/classes/UserCoupon/${held}`, headers: f.s.headers(receiver.token) });
    expect(mine.json()).toMatchObject({ objectId: held, status: '1' });
    // The receiver gets the coupon without the `_claimedBy` field showing up in the answer.
    expect(mine.json()).not.toHaveProperty('_claimedBy');
  });
});

/**
 * The real store, except that coupon writes wait until `n` of them have arrived: every
 * claim has then read the coupon before any claim is written.
 */
function meetingAtCouponWrites(storage: Storage, n: number): Storage {
  let arrived = 0;
  let open = () => {};
  // A Promise runs its executor at once, so `open` is already the real resolver before `update`
  // can be called.
  const allHere = new Promise<void>((resolve) => (open = resolve));
  // The real store becomes the prototype: `update` is shadowed on the new object, and everything
  // else is found on the store itself.
  const gated = Object.create(storage) as Storage;
  gated.update = async (className, ...rest) => {
    if (className === 'Coupon') {
      // With n = 3 the first two writes wait and the third releases them all. The promise stays
      // resolved, so later coupon writes, such as a repeated attempt, pass straight through. If
      // fewer than n writes came, they would wait until the test timed out.
      if (++arrived === n) open();
      await allHere;
    }
    return storage.update(className, ...rest);
  };
  return gated;
}

describe('claims at the same time', () => {
  it('keep every user in the coupon', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-claims-'));
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: testDatabaseUrl(dir) });
    const storage = await openStorage(settings.databaseUrl);
    const users = await Promise.all(['甲', '乙', '丙'].map((nickName) => signedInUser(storage, { nickName })));
    // The app gets the gated store, while the test keeps the real one for making users and for
    // closing. The gate's size is the number of claimants, one write from each.
    const app = await buildApp(settings, { storage: meetingAtCouponWrites(storage, users.length), domains: [catalogueDomain, shoppingDomain] });
    try {
      // With a token the request is a user's, sent with the app key; without one it carries the
      // master key, marked by the ',master' suffix.
      const headers = (token?: string) => ({ 'x-lc-id': settings.appId, 'x-lc-key': token ? settings.appKey : `${settings.masterKey},master`, 'content-type': 'application/json', ...(token ? { 'x-lc-session': token } : {}) });
      const made = await app.inject({ method: 'POST', url: '/1.1/classes/Coupon', headers: headers(), payload: { status: '1', expirationDate: date('2099-01-01T00:00:00.000Z') } });
      const url = `/1.1/classes/Coupon/${made.json().objectId}`;
      const answers = await Promise.all(users.map((u) => app.inject({ method: 'PUT', url, headers: headers(u.token), payload: claim(u.id) })));
      // Three successes alone prove little: claims that each wrote back the list they had read
      // would also answer 200 and leave one name. The list read next is what shows that none was
      // lost.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      const listed = (await app.inject({ method: 'GET', url, headers: headers() })).json().userList as { objectId: string; name: string }[];
      // The claims may land in any order, so the names are sorted first; by code unit 丙 comes
      // before 乙 and 甲.
      expect(listed.map((e) => e.name).sort()).toEqual(['丙', '乙', '甲']);
    } finally {
      // The app is shut first because it uses the store, and the directory goes last, when both
      // are closed.
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
