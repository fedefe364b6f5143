/*
 * Follows a shop's coupon through its life: the owner offers it, users claim it, the owner stops
 * it, and an order is checked against its threshold. `offer` gives a valid body that tests alter
 * one aspect at a time, `offered` posts it as the owner, and `claim` performs a user's two
 * requests. The world is shared, so tests work on coupons of their own and compare counts before
 * and after instead of expecting fixed totals. Claimants are signed up afresh where a test needs
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../http/fixtures.js';
import { inDays, makeWorld, ptr, type Who, type World } from './payment/world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

/**
 * Valid as it stands, so a refusal comes from the field a test overrides. An override of undefined
 * removes the field from the JSON that is sent. It is a function because `w.shopId` exists only
 * after `beforeAll`.
 */
const offer = (fields: Record<string, unknown> = {}) => ({ shop: ptr('Shop', w.shopId), deductibleAmount: 10, threshold: 50, expirationDate: inDays(30), count: 100, ...fields });

async function offered(fields: Record<string, unknown> = {}): Promise<string> {
  const res = await w.as('owner', 'POST', '/1.1/classes/Coupon', offer(fields));
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.objectId as string;
}

/** The user claims the coupon as the shop page does: their entry in its list, then their held coupon. */
async function claim(token: string, userId: string, couponId: string) {
  const headers = w.s.headers(token);
  const entry = await w.s.app.inject({ method: 'PUT', url: `/1.1/classes/Coupon/${couponId}`, headers, payload: JSON.stringify({ userList: { __op: 'Add', objects: [{ objectId: userId, name: '买家' }] } }) });
  // The refused first step is returned as the answer, and the held coupon is not attempted. A
  // caller therefore sees 201 only if both steps went through.
  if (entry.statusCode !== 200) return entry;
  return w.s.app.inject({ method: 'POST', url: '/1.1/classes/UserCoupon', headers, payload: JSON.stringify({ user: ptr('_User', userId), coupon: ptr('Coupon', couponId) }) });
}

describe("a shop's coupons", () => {
  it('are offered by the shop’s owner, on offer at once with nobody on their list', async () => {
    const id = await offered();
    // `status`, `userList` and `claimed` are not in the posted body; the server fills them in.
    expect(await w.get('Coupon', id)).toMatchObject({ status: '1', userList: [], claimed: 0, deductibleAmount: 10, threshold: 50, count: 100 });
    const listed = await w.as('buyer', 'GET', `/1.1/classes/Coupon?where=${encodeURIComponent(JSON.stringify({ status: '1', shop: ptr('Shop', w.shopId) }))}`);
    expect(listed.body.results.map((c: { objectId: string }) => c.objectId)).toContain(id);
  });

  // Who asks, and fields the owner may not set, give 403; values that make no sensible offer give
  // 400. 9.999 yuan is 999.9 fen, and 60 is above the default threshold of 50. The rows are built
  // before `w` exists, so they use only helpers that don't need it.
  it.each([
    ['another shop’s owner', 'friend', {}, 403],
    ['a buyer', 'buyer', {}, 403],
    ['nobody signed in', 'nobody', {}, 403],
    ['the owner, for another shop', 'owner', {shop: ptr('Shop', 'nosuchshop')}, 403],
    ['the owner, naming no shop', 'owner', {shop: undefined}, 403],
    ['the owner, on offer with claims already', 'owner', {userList: [{ objectId: 'x', name: 'x' }]}, 403],
    ['the owner, with its claims counted', 'owner', {claimed: -1000}, 403],
    ['the owner, worth nothing', 'owner', {deductibleAmount: 0}, 400],
    ['the owner, worth a fraction of a fen', 'owner', {deductibleAmount: 9.999}, 400],
    ['the owner, worth more than its threshold', 'owner', {deductibleAmount: 60}, 400],
    ['the owner, expired already', 'owner', {expirationDate: inDays(-1)}, 400],
    ['the owner, for nobody', 'owner', {count: 0}, 400],
    ['the owner, with no count', 'owner', {count: undefined}, 400],
  ] as const)('are refused to %s', async (_case, who, fields, status) => {
    const body = offer(fields);
    const before = (await w.as('master', 'GET', '/1.1/classes/Coupon?count=1&limit=0')).body.count;
    expect((await w.as(who as Who, 'POST', '/1.1/classes/Coupon', body)).status).toBe(status);
    // The count is compared because the status alone would not show a record stored in spite of
    // the refusal.
    expect((await w.as('master', 'GET', '/1.1/classes/Coupon?count=1&limit=0')).body.count).toBe(before);
  });

  it('are stopped by the shop’s owner alone, for good, and then cannot be claimed', async () => {
    const id = await offered();
    for (const who of ['friend', 'buyer'] as const) expect((await w.as(who, 'PUT', `/1.1/classes/Coupon/${id}`, { status: '0' })).status).toBe(403);
    // Stopping is allowed, but not together with another change: the whole request is refused. The
    // next line sends the status alone and succeeds.
    expect((await w.as('owner', 'PUT', `/1.1/classes/Coupon/${id}`, { status: '0', deductibleAmount: 99 })).status).toBe(403);
    expect((await w.as('owner', 'PUT', `/1.1/classes/Coupon/${id}`, { status: '0' })).status).toBe(200);
    // Must follow the successful stop, since it tests that a stopped coupon can't be put back on
    // offer, even by its owner.
    expect((await w.as('owner', 'PUT', `/1.1/classes/Coupon/${id}`, { status: '1' })).status).toBe(400);
    const buyer = await signedInUser(w.s.storage, { nickName: '晚来的买家' });
    expect((await claim(buyer.token, buyer.id, id)).statusCode).toBe(400);
    // The late claim failed at its first step, so the list is still empty.
    expect(await w.get('Coupon', id)).toMatchObject({ status: '0', userList: [] });
  });

  it('let exactly their count of users claim them, however many claim at once', async () => {
    const id = await offered({ count: 3 });
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => signedInUser(w.s.storage, { nickName: `抢券${i}` })));
    // The twenty claims start together without waiting for each other, so checking the count and
    // taking a place must not come apart on the server.
    const answers = await Promise.all(users.map((user) => claim(user.token, user.id, id)));
    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(3);
    // 20 users less 3 places leaves 17. An answer with any other status would shorten this list
    // and fail the test.
    expect(answers.filter((answer) => answer.statusCode === 400).map((answer) => JSON.parse(answer.body).error)).toEqual(Array(17).fill('优惠券已领完'));
    expect(await w.get('Coupon', id)).toMatchObject({ claimed: 3, userList: expect.arrayContaining([expect.objectContaining({ name: expect.stringMatching(/^抢券/) })]) });
    // The list has to agree with `claimed`; a counter that is right beside a longer list would
    // mean a claim slipped through.
    expect((await w.get('Coupon', id)).userList).toHaveLength(3);
  });

  it('show their owner who holds and who used them; other owners see none of that', async () => {
    const id = await offered();
    const holder = await signedInUser(w.s.storage, { nickName: '持券人' });
    expect((await claim(holder.token, holder.id, id)).statusCode).toBe(201);
    const where = encodeURIComponent(JSON.stringify({ coupon: ptr('Coupon', id) }));
    const seen = await w.as('owner', 'GET', `/1.1/classes/UserCoupon?where=${where}`);
    // Matching against an array of one also fixes the number of results.
    expect(seen.body.results).toMatchObject([{ status: '1', user: { objectId: holder.id } }]);
    // The friend owns the other shop in this world, so being a shop owner is not enough to see
    // these.
    expect((await w.as('friend', 'GET', `/1.1/classes/UserCoupon?where=${where}`)).body.results).toEqual([]);
  });
});

describe("a coupon's threshold", () => {
  // The order is 19.9 × 3. It is below 100 and is refused; against 59.7 it pays, although the
  // floating-point product is 59.699999999999996, so a plain comparison of the two would refuse
  // it.
  it.each([
    ['an order below it is refused', 100, 400],
    ['an order reaching it pays', 59.7, 200],
  ])('%s', async (_case, threshold, status) => {
    const held = await w.coupon({ amount: 5 });
    // `w.coupon` sets no threshold, so it is written straight to storage, past the API and its
    // rules.
    await w.s.storage.update('Coupon', (held.coupon as { objectId: string }).objectId, { threshold }, { updatedAt: new Date().toISOString() });
    const pay = await w.call('buyer', 'toPay', { orderId: await w.order(3), payType: 'ALI_APP', userCoupons: [held] });
    expect(pay.status).toBe(status);
    if (status === 400) expect(pay.body.error).toBe('订单满100元才能使用这张优惠券');
  });
});
