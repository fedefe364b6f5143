/*
 * Drives the `toPay` function over HTTP against the world built in `world.ts`, which the whole
 * file shares. Each test makes its own order and coupons, so they don't disturb one another.
 * Refusals are checked by status, code and message; the coupon refusals also compare the number of
 * `_Payment` records before and after the call. Charges are read back out of the pay request that
 * `toPay` answers, since that is what the gateway would be asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayBiz, makeWorld, type World } from './world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

/**
 * With `count=1&limit=0` the answer carries the total and no rows. The master reads it, so the
 * number does not depend on what a user may see.
 */
const attempts = async () => (await w.as('master', 'GET', '/1.1/classes/_Payment?count=1&limit=0')).body.count as number;
/**
 * `body` is spread last, so a test can replace the pay type or the coupon list, even with a value
 * of the wrong type.
 */
const toPay = (body: Record<string, unknown>, who: 'buyer' | 'friend' | 'nobody' = 'buyer') => w.call(who, 'toPay', { payType: 'ALI_APP', userCoupons: [], ...body });

describe('toPay refuses', () => {
  // The coupons are made by functions because this table is built while tests are collected,
  // before `beforeAll` has set `w`. Four coupons are one too many for the default order of three
  // pieces.
  it.each([
    ["another user's coupon", async () => [await w.coupon({ holder: 'friend' })], '优惠券不存在'],
    ['a used coupon', async () => [await w.coupon({ status: '2' })], '优惠券已使用'],
    ['an expired coupon', async () => [await w.coupon({ days: -1 })], '优惠券已过期'],
    ['a coupon its shop has withdrawn', async () => [await w.coupon({ offer: '0' })], '优惠券已停用'],
    ["a coupon of another shop", async () => [await w.coupon({ shopId: w.otherShopId })], '优惠券不能用于这家店铺的订单'],
    ['more coupons than pieces', async () => Promise.all([1, 2, 3, 4].map(() => w.coupon())), '这笔订单最多只能使用3张优惠券'],
    ['the same coupon twice', async () => { const c = await w.coupon(); return [c, c]; }, '同一张优惠券只能使用一次'],
    ['a coupon that does not exist', async () => [{ objectId: 'f'.repeat(24) }], '优惠券不存在'],
  ])('%s, and records no payment', async (_case, coupons, error) => {
    const orderId = await w.order();
    const before = await attempts();
    const res = await toPay({ orderId, userCoupons: await coupons() });
    expect(res).toMatchObject({ status: 400, body: { code: 142, error } });
    expect(await attempts()).toBe(before);
    // Status '2' is how `order()` stores a new order, so a refusal must leave it payable.
    expect((await w.get('Order', orderId)).status).toBe('2');
  });

  it.each([
    ['without a session', 'nobody', 206],
    ["for another user's order", 'friend', 101],
  ] as const)('%s', async (_case, who, code) => {
    const res = await toPay({ orderId: await w.order() }, who);
    expect(res.body.code).toBe(code);
  });

  it.each([
    ['an unknown pay type', { payType: 'PAYPAL' }],
    ['coupons that are not a list', { userCoupons: 'abc' }],
    ['a coupon entry without an id', { userCoupons: [{ coupon: {} }] }],
    ['no order', { orderId: undefined }],
  ])('%s', async (_case, fields) => {
    // `fields` comes after `orderId` so the last row can overwrite it; an undefined value is
    // dropped by `JSON.stringify`, which sends a body without the key.
    const res = await toPay({ orderId: await w.order(), ...fields });
    expect(res).toMatchObject({ status: 400, body: { code: 1 } });
  });

  it('an order that is not awaiting payment', async () => {
    const orderId = await w.order();
    // The master makes the change, because the test needs an order that has left status '2'
    // without going through a payment.
    await w.as('master', 'PUT', `/1.1/classes/Order/${orderId}`, { status: '3' });
    expect(await toPay({ orderId })).toMatchObject({ status: 400, body: { code: 142, error: '订单不是待付款状态，不能支付' } });
  });
});

describe('the amount toPay charges', () => {
  it("is the server's: the stored lines less the stored coupons, whatever the client sends", async () => {
    const orderId = await w.order();
    const five = await w.coupon({ amount: 5 });
    const ten = await w.coupon({ amount: 10 });
    // The client's figures claim coupons worth 1000 yuan and an amount of one fen.
    const forged = [five, ten].map((c) => ({ ...c, coupon: { ...(c.coupon as object), deductibleAmount: 1000 } }));
    // The stored coupons are worth 5 and 10, so 59.70 − 15 = 44.70. Had the forged 1000 yuan or
    // the 0.01 been used, the amount would differ.
    const res = await toPay({ orderId, userCoupons: forged, amount: 0.01, totalPrice: 0.01, total_amount: '0.01' });
    expect(res.status).toBe(200);
    expect(alipayBiz(res.body.result)).toMatchObject({ total_amount: '44.70', product_code: 'QUICK_MSECURITY_PAY' });
  });

  // 19.9 × 3 is 59.699999999999996 in floating point and must come out as 59.70. A coupon of 100
  // exceeds the order, so the charge stops at 0.01, while one of 0.001 is under a fen and takes
  // nothing off.
  it.each([
    ['without coupons, 19.9 × 3 in fen', 0, '59.70'],
    ['never below one fen', 100, '0.01'],
    ['exactly the order when the coupon is worth nothing', 0.001, '59.70'],
  ])('%s', async (_case, amount, expected) => {
    const orderId = await w.order();
    // An amount of 0 means no coupon is sent at all, not a coupon worth zero.
    const userCoupons = amount ? [await w.coupon({ amount })] : [];
    const res = await toPay({ orderId, userCoupons });
    expect(alipayBiz(res.body.result).total_amount).toBe(expected);
  });

  it('answers the six fields of the WeChat pay request, signed', async () => {
    const res = await toPay({ orderId: await w.order(), payType: 'WECHAT_APP' });
    // Comparing the sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(res.body.result).sort()).toEqual(['noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(res.body.result).toMatchObject({ package: 'Sign=WXPay', timestamp: expect.stringMatching(/^\d{10}$/) });
    // None of the six fields states the amount, so it is asked of `simulatedPayInfo`, which gets
    // the signed request back.
    const info = await w.call('buyer', 'simulatedPayInfo', { payType: 'WECHAT_APP', payment: res.body.result });
    expect(info.body.result.amount).toBe('59.70');
  });

  it('refuses a coupon that the payment of another order holds, and lets the same order retry with it', async () => {
    const coupon = await w.coupon();
    const first = await w.order();
    expect((await toPay({ orderId: first, userCoupons: [coupon] })).status).toBe(200);
    expect(await toPay({ orderId: await w.order(), userCoupons: [coupon] })).toMatchObject({ body: { error: '优惠券正在另一笔订单的支付中' } });
    // The retry also switches the pay type, so the hold on the coupon has to follow the order and
    // not the first attempt.
    expect((await toPay({ orderId: first, userCoupons: [coupon], payType: 'WECHAT_APP' })).status).toBe(200);
  });
});
