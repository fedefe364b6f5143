/*
 * Checks the operator's view of payments and the refunds made from it. Most tests begin with an
 * order paid in full at 59.70, take the attempt from orderPaymentHistory and pass its id to
 * refundPayment, then read the history or the stored rows to see that the totals agree. States
 * that are hard to reach by calls, such as a conflict or a second payment, are written straight
 * onto the _Payment row as master. The tests share one world, so lists may also hold attempts from
 * earlier tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayType } from '../../../../src/providers/payment/types.js';
import { makeWorld, ptr, type Who, type World } from './world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

/** An order of 59.70 yuan paid through the simulated gateway; answers its id, number and paid attempt. */
async function paidOrder(payType: PayType = 'ALI_APP') {
  const orderId = await w.order();
  const started = await w.call('buyer', 'toPay', { orderId, payType, userCoupons: [] });
  expect((await w.call('buyer', 'simulatedPay', { payType, payment: started.body.result })).status).toBe(200);
  const history = await w.call('operator', 'orderPaymentHistory', { orderId });
  const attempt = history.body.result.attempts[0];
  // No coupons were chosen, so the whole 59.70 is paid and refundable. The sums in the refund
  // tests rest on this figure.
  expect(attempt).toMatchObject({ status: 'paid', amount: '59.70', refundable: '59.70' });
  return { orderId, orderNo: history.body.result.order.orderNo as string, attempt };
}

/**
 * The requestId is new for each call unless one is given, so two plain calls count as two separate
 * refunds, while a repeated id marks the same request sent again.
 */
const refund = (paymentId: string, amount: string, requestId: string = randomUUID(), who: Who = 'operator') =>
  w.call(who, 'refundPayment', { paymentId, amount, reason: '买家不想要了', requestId });

describe('payment records', () => {
  it.each(['owner', 'buyer', 'nobody'] as const)('are refused to %s, as refunds are', async (who) => {
    const { orderId, attempt } = await paidOrder();
    // The id given to retryRefund belongs to no refund made here, yet the answer must be 403 like
    // the others: the right to ask is settled before the refund is looked up.
    const asked = [
      w.call(who, 'paymentRecords', { list: 'attempts' }),
      w.call(who, 'orderPaymentHistory', { orderId }),
      refund(attempt.objectId, '1.00', undefined, who),
      w.call(who, 'retryRefund', { refundId: 'x' }),
    ];
    for (const res of await Promise.all(asked)) expect(res).toMatchObject({ status: 403, body: { code: 403 } });
    // nor through the classes
    expect((await w.as(who, 'GET', '/1.1/classes/_Refund')).status).toBe(403);
    // Asked again as the operator, who may look, to show that the refused calls left no refund
    // behind.
    expect((await w.call('operator', 'orderPaymentHistory', { orderId })).body.result.refunds).toEqual([]);
  });

  it('list attempts, notices and conflicts a page at a time with counts, by order number, state and period', async () => {
    const first = await paidOrder();
    const second = await paidOrder('WECHAT_APP');
    const unpaid = await w.order();
    await w.call('buyer', 'toPay', { orderId: unpaid, payType: 'ALI_APP', userCoupons: [] });
    // The spread comes after limit, so a test can replace the page size of 100 with its own.
    const list = async (params: Record<string, unknown>) => (await w.call('operator', 'paymentRecords', { limit: 100, ...params })).body.result;

    const all = await list({ list: 'attempts' });
    // A lower bound, because earlier tests leave their attempts in the same world.
    expect(all.count).toBeGreaterThanOrEqual(3);
    const page = await list({ list: 'attempts', skip: 1, limit: 1 });
    // The count covers all matches, not the rows on the page: skipping one and taking one returns
    // the second row of the full list with the full list's count.
    expect({ count: page.count, ids: page.results.map((r: any) => r.objectId) }).toEqual({ count: all.count, ids: [all.results[1].objectId] });
    expect((await list({ list: 'attempts', orderNo: first.orderNo })).results).toEqual([expect.objectContaining({ objectId: first.attempt.objectId, orderNo: first.orderNo, status: 'paid' })]);
    const pending = await list({ list: 'attempts', state: 'pending' });
    // Compares the states with as many pending values as there are rows. An empty list would pass
    // this, so the next check asks for the unpaid order by id.
    expect(pending.results.map((r: any) => r.status)).toEqual(pending.results.map(() => 'pending'));
    expect(pending.results.map((r: any) => r.orderId)).toContain(unpaid);

    const notices = await list({ list: 'notices', orderNo: second.orderNo });
    expect(notices).toEqual({ count: 1, results: [expect.objectContaining({ kind: 'payment', orderId: second.orderId, orderNo: second.orderNo, payType: 'WECHAT_APP', outcome: 'applied', amount: '59.70', outTradeNo: second.attempt.outTradeNo })] });
    expect(await list({ list: 'notices', orderNo: 'no-such-order' })).toEqual({ results: [], count: 0 });

    // One hour ahead in milliseconds. As the start of the period it leaves out every attempt, as
    // the end it leaves out none.
    const future = new Date(Date.now() + 3600_000).toISOString();
    expect((await list({ list: 'attempts', from: future })).count).toBe(0);
    expect((await list({ list: 'attempts', to: future })).count).toBe(all.count);

    // a late notice after the coupon went to another order: kept as a conflict, listed for the operator
    await w.as('master', 'PUT', `/1.1/classes/_Payment/${first.attempt.objectId}`, { status: 'conflict' });
    expect((await list({ list: 'conflicts' })).results.map((r: any) => r.objectId)).toContain(first.attempt.objectId);
    // The attempt is now a conflict, so asking the same list for paidTwice must filter it out.
    expect((await list({ list: 'conflicts', state: 'paidTwice', orderNo: first.orderNo })).count).toBe(0);
  });

  // The names constructor and toString are inherited by ordinary objects, so a bare lookup by name
  // would take them for known ones. The state paid is real, but belongs to attempts and not to the
  // conflicts list.
  it.each([
    ['an unknown list', { list: 'constructor' }],
    ['an unknown state', { list: 'attempts', state: 'toString' }],
    ['a state its list does not hold', { list: 'conflicts', state: 'paid' }],
    ['a period that is no date', { list: 'refunds', from: 'yesterday' }],
    ['a page too long', { list: 'refunds', limit: 1000 }],
  ])('refuse %s', async (_case, params) => {
    expect(await w.call('operator', 'paymentRecords', params)).toMatchObject({ status: 400, body: { code: 102 } });
  });
});

describe('refunds', () => {
  it('give back the whole amount or parts up to what is left, recorded with who asked and the buyer sees it', async () => {
    const { orderId, attempt } = await paidOrder();
    // Taking 20.00 from 59.70 leaves 39.70. So 39.71 is one fen too much, 39.70 takes the rest,
    // and after that even 0.01 is refused, with a different text.
    const part = await refund(attempt.objectId, '20.00');
    expect(part.body.result).toMatchObject({ status: 'refunded', amount: '20.00', reason: '买家不想要了', operatorId: w.ids.operator, outRefundNo: expect.stringMatching(/^R\d{22}$/) });
    expect(await refund(attempt.objectId, '39.71')).toMatchObject({ status: 400, body: { code: 142, error: '退款金额超过可退金额（还可退39.70元）' } });
    expect((await refund(attempt.objectId, '39.70')).body.result.status).toBe('refunded');
    expect(await refund(attempt.objectId, '0.01')).toMatchObject({ status: 400, body: { error: '这笔支付已全部退款' } });

    const history = (await w.call('operator', 'orderPaymentHistory', { orderId })).body.result;
    expect(history.attempts[0]).toMatchObject({ refunded: '59.70', refundable: '0.00' });
    // The newest refund comes first, and the history gives the operator's name where the refund
    // call answered with the id.
    expect(history.refunds.map((r: any) => [r.amount, r.status, r.operatorName])).toEqual([['39.70', 'refunded', '运营'], ['20.00', 'refunded', '运营']]);
    expect(history.order.refunded).toBe('59.70');
    // the buyer reads the order's refund state; the order itself stays as it was
    expect(await w.as('buyer', 'GET', `/1.1/classes/Order/${orderId}`)).toMatchObject({ body: { status: '3', paidFen: 5970, refundFen: 5970, refundedFen: 5970 } });
    // and so does the shop, before it ships
    expect((await w.call('owner', 'orderPayment', { orderId })).body.result).toEqual([expect.objectContaining({ amount: '59.70', refunded: '59.70' })]);
  });

  it.each([
    ['no amount', { amount: '0' }, '退款金额须大于0元，最多两位小数'],
    ['three decimals', { amount: '1.005' }, '退款金额须大于0元，最多两位小数'],
    ['a negative amount', { amount: '-5' }, '退款金额须大于0元，最多两位小数'],
    ['no reason', { reason: ' ' }, '请填写退款原因（不超过80个字）'],
    ['a reason too long', { reason: '退'.repeat(81) }, '请填写退款原因（不超过80个字）'],
  ])('refuse %s', async (_case, change, error) => {
    const { attempt } = await paidOrder();
    // The row's change is spread last, so it replaces one valid field and the refusal can come
    // only from that field.
    const res = await w.call('operator', 'refundPayment', { paymentId: attempt.objectId, amount: '1.00', reason: '质量问题', requestId: randomUUID(), ...change });
    expect(res).toMatchObject({ status: 400, body: { code: 142, error } });
  });

  it('refuse an attempt that took no money, and one whose pay service is no longer set up', async () => {
    const orderId = await w.order();
    // The payment is started but never carried out, so the attempt stays pending and has no money
    // to give back.
    await w.call('buyer', 'toPay', { orderId, payType: 'ALI_APP', userCoupons: [] });
    const [pending] = (await w.call('operator', 'orderPaymentHistory', { orderId })).body.result.attempts;
    expect(await refund(pending.objectId, '1.00')).toMatchObject({ status: 400, body: { error: '这笔支付没有收到钱，不能退款' } });
    const { attempt } = await paidOrder();
    // The attempt was really paid through the simulated gateway. Naming another provider on its
    // row makes it look like one whose service this server no longer has.
    await w.as('master', 'PUT', `/1.1/classes/_Payment/${attempt.objectId}`, { provider: 'alipay' });
    expect(await refund(attempt.objectId, '1.00')).toMatchObject({ status: 400, body: { error: '这笔支付所用的支付服务已不再设置，不能原路退款' } });
  });

  // The last column is how many refunds fit into 59.70. Eight parts of 7.00 make 56.00 and a ninth
  // would reach 63.00, so twelve of the twenty calls are refused and 3.70 is left.
  it.each([
    ['the same request sent twenty times', () => Array.from({ length: 20 }, () => 'one-request-id'), '59.70', 1],
    ['twenty requests of the whole amount', () => Array.from({ length: 20 }, () => randomUUID()), '59.70', 1],
    ['twenty parts that add up past what was paid', () => Array.from({ length: 20 }, () => randomUUID()), '7.00', 8],
  ])('made at once: %s refund only what was paid', async (_case, requestIds, amount, refunds) => {
    const { orderId, attempt } = await paidOrder();
    // The shared id gets the attempt's id appended: the twenty calls still agree on one id, and it
    // stays tied to this attempt.
    const ids = requestIds().map((id) => (id === 'one-request-id' ? `${id}-${attempt.objectId}` : id));
    const answers = await Promise.all(ids.map((id) => refund(attempt.objectId, amount, id)));
    const history = (await w.call('operator', 'orderPaymentHistory', { orderId })).body.result;
    expect(history.refunds.length).toBe(refunds);
    expect(history.refunds.every((r: any) => r.status === 'refunded')).toBe(true);
    // Each amount is rounded to whole fen before multiplying, since yuan times 100 in floating
    // point need not be a whole number. Eight refunds of 7.00 give 8 × 700 = 5600, which reads
    // 56.00 in the history.
    const refundedFen = refunds * Math.round(Number(amount) * 100);
    expect(history.attempts[0].refunded).toBe((refundedFen / 100).toFixed(2));
    // Both totals have to end at the same sum; an update lost among the parallel calls would leave
    // one of them off.
    expect(await w.get('Order', orderId)).toMatchObject({ refundFen: refundedFen, refundedFen });
    // every answer is the one refund or a clear refusal, never a second success
    const refundIds = new Set(answers.filter((a) => a.status === 200).map((a) => a.body.result.objectId));
    // Distinct ids are counted, not successes, because calls that repeat one request may all
    // answer 200 with the same refund.
    expect(refundIds.size).toBe(refunds);
    for (const answer of answers.filter((a) => a.status !== 200)) expect(answer.body.code).toBe(142);
  });

  it('of an attempt paid twice give back its money without touching the order the other attempt paid', async () => {
    const { orderId, attempt } = await paidOrder();
    // Only the state is changed, so the attempt counts as money beyond what the order needed. The
    // refund is then added up on the payment row, while the order's own refund totals stay
    // undefined.
    await w.as('master', 'PUT', `/1.1/classes/_Payment/${attempt.objectId}`, { status: 'paidTwice' });
    expect((await refund(attempt.objectId, '59.70')).body.result.status).toBe('refunded');
    const order = await w.get('Order', orderId);
    expect([order.refundFen, order.refundedFen]).toEqual([undefined, undefined]);
    expect(await w.get('_Payment', attempt.objectId)).toMatchObject({ refundFen: 5970, refundedFen: 5970, order: ptr('Order', orderId) });
  });
});
