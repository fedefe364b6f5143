/*
 * Calls sendCouponToUser against a running test world and checks who holds the coupon afterwards.
 * One world is built before the tests and shared by them, so tests that need a coupon make their
 * own and look for its id among what a user holds. Refusals are matched by their exact text or
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, ptr, type World } from './world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

const give = (userCouponId: unknown, mobilePhoneNumber: unknown, who: 'buyer' | 'friend' | 'nobody' = 'buyer') =>
  w.call(who, 'sendCouponToUser', { userCouponId, mobilePhoneNumber });
const held = async (who: 'buyer' | 'friend') =>
  (await w.as(who, 'GET', `/1.1/classes/UserCoupon?where=${encodeURIComponent(JSON.stringify({ user: ptr('_User', w.ids[who]) }))}`)).body.results.map(
    (c: { objectId: string }) => c.objectId,
  );

describe('giving a coupon away', () => {
  it('moves the held coupon to the user with the number, unused', async () => {
    const coupon = await w.coupon();
    // The number carries the +86 prefix here while later cases leave it out, so both forms have to
    // lead to the same friend.
    const res = await give(coupon.objectId, '+8613800000022');
    expect(res).toMatchObject({ status: 200, body: { result: null } });
    expect(await held('buyer')).not.toContain(coupon.objectId);
    expect(await held('friend')).toContain(coupon.objectId);
    expect(await w.get('UserCoupon', String(coupon.objectId))).toMatchObject({ status: '1', user: ptr('_User', w.ids.friend) });
  });

  // Rows hold functions rather than ids because the table is built while tests are collected,
  // before beforeAll has set w.
  it.each([
    ['a coupon the caller does not hold', async () => (await w.coupon({ holder: 'friend' })).objectId, '13800000022', '你没有这张优惠券'],
    ['a coupon that does not exist', async () => 'f'.repeat(24), '13800000022', '你没有这张优惠券'],
    ['a used coupon', async () => (await w.coupon({ status: '2' })).objectId, '13800000022', '这张优惠券已使用，不能赠送'],
    ['an expired coupon', async () => (await w.coupon({ days: -1 })).objectId, '13800000022', '这张优惠券已过期，不能赠送'],
    ['a number nobody has', async () => (await w.coupon()).objectId, '13700000000', '该手机号还没有注册'],
    ["the caller's own number", async () => (await w.coupon()).objectId, '13800000011', '不能赠送给自己'],
    ['a number that is not one', async () => (await w.coupon()).objectId, '12345', '请输入正确的手机号'],
    ['no number', async () => (await w.coupon()).objectId, undefined, '请输入正确的手机号'],
    ['no coupon', async () => undefined, '13800000022', '请选择要赠送的优惠券'],
  ])('refuses %s with a text to show, and changes nothing', async (_case, couponId, number, error) => {
    const id = await couponId();
    // With no id there is no record to compare, so that row checks only status and text. The
    // unknown id still goes through both reads, which have to give the same answer.
    const before = typeof id === 'string' ? await w.get('UserCoupon', id) : undefined;
    const res = await give(id, number);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.error).toBe(error);
    if (typeof id === 'string') expect(await w.get('UserCoupon', id)).toEqual(before);
  });

  it('refuses a coupon of which the receiver holds one already', async () => {
    const coupon = await w.coupon();
    const couponId = (coupon.coupon as { objectId: string }).objectId;
    // This second record points at the same Coupon as the buyer's, so the refusal hangs on the
    // shared Coupon, not on the UserCoupon id.
    await w.as('master', 'POST', '/1.1/classes/UserCoupon', { user: ptr('_User', w.ids.friend), coupon: ptr('Coupon', couponId), shop: ptr('Shop', w.shopId), status: '1' });
    expect((await give(coupon.objectId, '13800000022')).body.error).toBe('对方已经有这张优惠券了');
    expect(await held('buyer')).toContain(coupon.objectId);
  });

  it('refuses a coupon chosen for a payment under way, which could otherwise be spent twice', async () => {
    const coupon = await w.coupon();
    // Starting the payment is enough: the order is not paid yet, and the coupon can already no
    // longer be given.
    expect((await w.call('buyer', 'toPay', { orderId: await w.order(), payType: 'ALI_APP', userCoupons: [coupon] })).status).toBe(200);
    expect((await give(coupon.objectId, '13800000022')).body.error).toBe('这张优惠券正在订单支付中，暂时不能赠送');
  });

  it('refuses without a session', async () => {
    expect((await give((await w.coupon()).objectId, '13800000022', 'nobody')).body.code).toBe(206);
  });
});
