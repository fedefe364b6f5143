/*
 * Drives orders through payment and checks what reaches the order, its coupons, the payment
 * attempt and the notice log. The usual path is an order with two coupons, a toPay call that
 * creates an attempt, and then either simulatedPay or a signed notice posted to the notify route.
 * Tests that expect no effect take a snapshot before and compare it after. All but one test use a
 * single shared world, so checks are narrowed to the order or trade number that the test created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedNotice } from '../../../../src/providers/payment/simulated/gateway.js';
import { simulatedKeys } from '../../../../src/providers/payment/simulated/keys.js';
import type { PayType } from '../../../../src/providers/payment/types.js';
import { rsaPair } from '../../../providers/payment/keys.js';
import { makeWorld, type World } from './world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

const GATEWAY = { ALI_APP: 'alipay', WECHAT_APP: 'wechat' } as const;

/** An unpaid order with two coupons chosen and its payment started. */
async function started(payType: PayType) {
  const orderId = await w.order();
  const coupons = [await w.coupon({ amount: 5 }), await w.coupon({ amount: 10 })];
  const res = await w.call('buyer', 'toPay', { orderId, payType, userCoupons: coupons });
  expect(res.status).toBe(200);
  // The order is new, so its one payment row is the attempt that toPay just made. It is read as
  // master for outTradeNo and amountFen, which a notice has to repeat.
  const [attempt] = (await w.as('master', 'GET', `/1.1/classes/_Payment?where=${encodeURIComponent(JSON.stringify({ order: { __type: 'Pointer', className: 'Order', objectId: orderId } }))}`)).body.results;
  return { orderId, couponIds: coupons.map((c) => String(c.objectId)), payment: res.body.result, attempt };
}

/** What the gateway posts about a paid trade, signed with the gateway's key of this server. */
function notice(payType: PayType, attempt: Record<string, any>, amountFen = attempt.amountFen as number, key = w.s.settings.masterKey) {
  // Amount and key default to the values that make the notice valid, so a test passes one of them
  // to spoil just that part.
  return simulatedNotice(simulatedKeys(key), payType, { outTradeNo: attempt.outTradeNo, tradeNo: 'T2024000001', amountFen, subject: attempt.subject, at: new Date() });
}

const post = (payType: PayType, raw: { headers: Record<string, string | undefined>; body: string }) =>
  w.s.app.inject({ method: 'POST', url: `/payments/notify/${GATEWAY[payType]}`, headers: raw.headers as Record<string, string>, payload: raw.body });

/**
 * The _Payment query has no order filter, so a change to another order's attempt shows up too.
 * Sorting by objectId lets two snapshots be compared with toEqual.
 */
async function state(orderId: string, couponIds: string[]) {
  const order = await w.get('Order', orderId);
  const coupons = await Promise.all(couponIds.map((id) => w.get('UserCoupon', id)));
  const payments = (await w.as('master', 'GET', '/1.1/classes/_Payment?order=objectId')).body.results;
  return { order, coupons, payments };
}

/**
 * Sorted by creation time, so the array reads as the history of one trade number, first notice
 * first.
 */
const outcomes = async (outTradeNo: string) =>
  (await w.as('master', 'GET', `/1.1/classes/_PaymentNotice?order=createdAt&where=${encodeURIComponent(JSON.stringify({ outTradeNo }))}`)).body.results.map(
    (n: { outcome: string }) => n.outcome,
  );

// Both gateways go through the same tests and differ in the reply they get. Alipay expects 200
// with the text success, or failure when refused; WeChat expects 204, or JSON with the code FAIL.
describe.each(['ALI_APP', 'WECHAT_APP'] as const)('paying with %s', (payType) => {
  it('through the simulated gateway moves the order to "3" and its coupons to "2"', async () => {
    const { orderId, couponIds, payment, attempt } = await started(payType);
    const paid = await w.call('buyer', 'simulatedPay', { payType, payment });
    expect(paid.status).toBe(200);
    if (payType === 'ALI_APP') expect(paid.body.result.resultStatus).toBe('9000');
    const { order, coupons } = await state(orderId, couponIds);
    expect(order.status).toBe('3');
    expect(coupons.map((c) => c.status)).toEqual(['2', '2']);
    expect(await outcomes(attempt.outTradeNo)).toEqual(['applied']);
    // Paid once, never again: neither the same parameters nor a new payment.
    expect(await w.call('buyer', 'simulatedPay', { payType, payment })).toMatchObject({ status: 400, body: { error: '该交易已支付' } });
    expect((await w.call('buyer', 'toPay', { orderId, payType, userCoupons: [] })).status).toBe(400);
  });

  it('a repeated notice is acknowledged and changes nothing', async () => {
    const { orderId, couponIds, attempt } = await started(payType);
    const raw = notice(payType, attempt);
    expect((await post(payType, raw)).statusCode).toBe(payType === 'ALI_APP' ? 200 : 204);
    const after = await state(orderId, couponIds);
    expect(after.order.status).toBe('3');
    // The identical signed headers and body go out twice. The second must be acknowledged as well,
    // because a gateway that gets no acknowledgement sends its notice again.
    const again = await post(payType, raw);
    expect(again.statusCode).toBe(payType === 'ALI_APP' ? 200 : 204);
    if (payType === 'ALI_APP') expect(again.body).toBe('success');
    expect(await state(orderId, couponIds)).toEqual(after);
    expect(await outcomes(attempt.outTradeNo)).toEqual(['applied', 'repeated']);
  });

  it('a notice for another amount is refused, logged, and changes nothing', async () => {
    const { orderId, couponIds, attempt } = await started(payType);
    const before = await state(orderId, couponIds);
    // One fen less than the attempt asks, under a valid signature, so only the amount can be the
    // reason for the refusal. The notice is logged although the payment row stays as it was.
    const res = await post(payType, notice(payType, attempt, attempt.amountFen - 1));
    expect(res.statusCode).toBe(400);
    expect(payType === 'ALI_APP' ? res.body : JSON.parse(res.body).code).toBe(payType === 'ALI_APP' ? 'failure' : 'FAIL');
    expect(await state(orderId, couponIds)).toEqual(before);
    expect(await outcomes(attempt.outTradeNo)).toEqual(['refused']);
  });

  it('a notice signed with another key is refused', async () => {
    const { orderId, couponIds, attempt } = await started(payType);
    const before = await state(orderId, couponIds);
    // Amount and trade number are right here and only the signing key differs. The two gateways
    // answer this with different status codes.
    const res = await post(payType, notice(payType, attempt, attempt.amountFen, 'another-server-key'));
    expect(res.statusCode).toBe(payType === 'ALI_APP' ? 400 : 403);
    expect(await state(orderId, couponIds)).toEqual(before);
  });
});

describe('a gateway path that is not a gateway', () => {
  // The first three names are found on any ordinary JavaScript object through its prototype, so a
  // bare lookup of the path in an object could return something for them. The notice itself is
  // valid, which leaves the path as the only cause of the 404.
  it.each(['constructor', 'toString', '__proto__', 'unknown'])('/payments/notify/%s is not there, even with a signed notice', async (gateway) => {
    const { orderId, couponIds, attempt } = await started('WECHAT_APP');
    const before = await state(orderId, couponIds);
    const raw = notice('WECHAT_APP', attempt);
    const res = await w.s.app.inject({ method: 'POST', url: `/payments/notify/${gateway}`, headers: raw.headers as Record<string, string>, payload: raw.body });
    expect(res.statusCode).toBe(404);
    expect(await state(orderId, couponIds)).toEqual(before);
  });
});

describe('the simulated gateway', () => {
  it('refuses parameters that are not the server’s', async () => {
    const { payment } = await started('ALI_APP');
    // The parameters are one URL-encoded string in which %22%3A%22 is the quote, colon, quote
    // between a JSON key and its value. Only the digits of total_amount are replaced, so the
    // signature no longer fits the content.
    const tampered = payment.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01');
    // Stops here with a clear cause if the pattern found nothing to replace.
    expect(tampered).not.toBe(payment);
    expect(await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment: tampered })).toMatchObject({ status: 403 });
    const wechat = await started('WECHAT_APP');
    const forged = { ...wechat.payment, prepayid: 'wx0000' };
    expect(await w.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment: forged })).toMatchObject({ status: 403 });
  });

  it('pays once for twenty calls at once: one succeeds, the others are refused', async () => {
    const { orderId, couponIds, payment, attempt } = await started('WECHAT_APP');
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Twenty calls less one success leaves 19, and each must get the ordinary text for a paid
    // trade rather than some error from colliding writes.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.error)).toEqual(Array(19).fill('该交易已支付'));
    const { order, coupons } = await state(orderId, couponIds);
    expect([order.status, ...coupons.map((c) => c.status)]).toEqual(['3', '2', '2']);
    // Counting only the applied notices leaves open how the losing calls are logged.
    expect((await outcomes(attempt.outTradeNo)).filter((o: string) => o === 'applied')).toHaveLength(1);
  });

  it('refuses an attempt that a newer one of the same order closed', async () => {
    const { orderId, payment } = await started('ALI_APP');
    // A new payment of the same order closes the attempt before it, so the parameters kept from
    // the first start are now stale.
    expect((await w.call('buyer', 'toPay', { orderId, payType: 'ALI_APP', userCoupons: [] })).status).toBe(200);
    expect(await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment })).toMatchObject({ status: 400, body: { error: '交易已关闭' } });
    expect((await w.get('Order', orderId)).status).toBe('2');
  });

  it('records a second paid attempt of a paid order as owed back, without paying the order again', async () => {
    const { orderId, couponIds, attempt } = await started('ALI_APP');
    const second = await w.call('buyer', 'toPay', { orderId, payType: 'ALI_APP', userCoupons: [] });
    // The second attempt pays the order first, so the notice for the closed one arrives when
    // nothing is left to pay.
    await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment: second.body.result });
    const paid = await state(orderId, couponIds);
    // The gateway had taken the closed attempt's money all the same.
    expect((await post('ALI_APP', notice('ALI_APP', attempt))).body).toBe('success');
    // The late money shows only on the old attempt's row; order and coupons must equal the
    // snapshot taken after the real payment.
    const after = await state(orderId, couponIds);
    expect(after.order).toEqual(paid.order);
    expect(after.coupons).toEqual(paid.coupons);
    expect(after.payments.find((p: { outTradeNo: string }) => p.outTradeNo === attempt.outTradeNo).status).toBe('paidTwice');
  });

  it('is not there with another payment provider setting', async () => {
    const { payment } = await started('ALI_APP');
    const keys = rsaPair();
    // A second world with its own server runs beside w, using a key pair made for this test. Both
    // simulated functions must answer 404, as if they did not exist, and the server is closed even
    // when an expectation fails.
    const alipay = await makeWorld({
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: '2021004100000001',
      ALIPAY_PRIVATE_KEY: keys.privatePem,
      ALIPAY_PUBLIC_KEY: keys.publicPem,
      ALIPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/alipay',
    });
    try {
      for (const name of ['simulatedPay', 'simulatedPayInfo'])
        expect((await alipay.call('buyer', name, { payType: 'ALI_APP', payment })).status).toBe(404);
    } finally {
      await alipay.s.close();
    }
  });
});

describe('giving up a payment', () => {
  const couponsHeld = async () => (await w.call('buyer', 'heldCoupons', {})).body.result as { userCouponId: string; orderId: string }[];

  it('frees its coupons at once, and the closed attempt is no longer paid', async () => {
    const { orderId, couponIds, payment } = await started('ALI_APP');
    // Other tests in this world can leave coupons held, so the answer is narrowed to this order.
    // Both sides are sorted because the sequence of the ids does not matter.
    expect((await couponsHeld()).filter((held) => held.orderId === orderId).map((held) => held.userCouponId).sort()).toEqual([...couponIds].sort());
    expect((await w.call('buyer', 'closePayment', { orderId })).body).toEqual({ result: { open: 0 } });
    expect((await couponsHeld()).filter((held) => held.orderId === orderId)).toEqual([]);
    // Only the ids are passed on, which is enough for toPay to find the coupons. That another
    // order can take them shows that closing freed them.
    const coupons = couponIds.map((objectId) => ({ objectId }));
    expect((await w.call('buyer', 'toPay', { orderId: await w.order(), payType: 'ALI_APP', userCoupons: coupons })).status).toBe(200);
    expect(await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment })).toMatchObject({ status: 400, body: { error: '交易已关闭' } });
  });

  // The last column is the expected error code, and withId decides whether the call carries the
  // order id at all.
  it.each([
    ["another user's order", 'friend', true, 101],
    ['without a session', 'nobody', true, 206],
    ['without an order id', 'buyer', false, 1],
  ] as const)('is refused for %s, and closes nothing', async (_case, who, withId, code) => {
    const { orderId, attempt } = await started('WECHAT_APP');
    expect((await w.call(who, 'closePayment', withId ? { orderId } : {})).body.code).toBe(code);
    expect((await w.get('_Payment', attempt.objectId)).status).toBe('pending');
  });

  // An attempt can lose its hold on its coupons in two ways: an explicit close, or an expiry time,
  // here set one millisecond into the past. Each function receives both ids and uses the one it
  // needs.
  it.each([
    ['closed by the buyer', (orderId: string) => w.call('buyer', 'closePayment', { orderId })],
    ['run out', (_orderId: string, attemptId: string) => w.as('master', 'PUT', `/1.1/classes/_Payment/${attemptId}`, { expiresAt: Date.now() - 1 })],
  ])('a late notice of an attempt %s, whose coupons another order took, is kept as a conflict: no second discount', async (_case, release) => {
    const { orderId, couponIds, attempt } = await started('WECHAT_APP');
    await release(orderId, attempt.objectId);
    const other = await w.order();
    const coupons = couponIds.map((objectId) => ({ objectId }));
    // Only the first of the two coupons is taken, which is why conflictCoupons later names that
    // one alone.
    const second = await w.call('buyer', 'toPay', { orderId: other, payType: 'ALI_APP', userCoupons: [coupons[0]] });
    expect(second.status).toBe(200);
    // The gateway took the first attempt's money all the same.
    expect((await post('WECHAT_APP', notice('WECHAT_APP', attempt))).statusCode).toBe(204);
    const { order, coupons: held } = await state(orderId, couponIds);
    // The order stays at "2" and both coupons at "1" although the money arrived; the conflict is
    // kept on the payment row.
    expect([order.status, ...held.map((c) => c.status)]).toEqual(['2', '1', '1']);
    expect(await w.get('_Payment', attempt.objectId)).toMatchObject({ status: 'conflict', conflictCoupons: [couponIds[0]], tradeNo: 'T2024000001' });
    expect(await outcomes(attempt.outTradeNo)).toEqual(['conflict']);
    // A repeated notice changes nothing; the order holding the coupon pays with it.
    expect((await post('WECHAT_APP', notice('WECHAT_APP', attempt))).statusCode).toBe(204);
    expect(await outcomes(attempt.outTradeNo)).toEqual(['conflict', 'repeated']);
    expect((await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment: second.body.result })).status).toBe(200);
    // The other order was paid with the first coupon, so only that one turns to "2".
    expect((await state(other, couponIds)).coupons.map((c) => c.status)).toEqual(['2', '1']);
  });
});
