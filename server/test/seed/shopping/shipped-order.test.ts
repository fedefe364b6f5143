/*
 * Checks the seeded shipped order from both sides, on one server seeded before the tests. The demo
 * buyer, through a session made in the store, lists the order and follows its parcel; the master
 * key reads its payment, refunds part of it and finds the refund in the records. A last test seeds
 * again and compares the number of delivery traces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID } from '../../../src/domains/account/demo-accounts.js';
import { DEMO_SHIPPED_ORDER_ID } from '../../../src/seed/shopping/shipped-order.js';
import { seedAll } from '../../../src/seed/index.js';
import { createSession } from '../../../src/users/sessions.js';
import { makeServer, type TestServer } from '../../helpers.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
  token = await createSession(s.storage, DEMO_BUYER_ID);
});
afterAll(() => s.close());

const asBuyer = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
  const res = await s.app.inject({ method, url, headers: s.headers(token), payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};

describe('the demo data', () => {
  it('holds a shipped order of the demo buyer whose parcel can be followed', async () => {
    const where = encodeURIComponent(JSON.stringify({ status: '3', creator: { __type: 'Pointer', className: '_User', objectId: DEMO_BUYER_ID } }));
    const { body } = await asBuyer('GET', `/1.1/classes/Order?where=${where}`);
    // The buyer may have other orders with this status, so the seeded one is picked by its id.
    const order = body.results.find((o: { objectId: string }) => o.objectId === DEMO_SHIPPED_ORDER_ID);
    expect(order).toMatchObject({ deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: expect.stringMatching(/^SF\d{12}$/) });
    expect(order.products[0]).toMatchObject({ objectId: expect.any(String), name: expect.any(String), price: expect.any(Number), productCount: 2 });
    const trace = await asBuyer('POST', '/1.1/functions/deliveryQuery', { com: order.com, num: order.deliveryCode });
    expect(trace.body.result).toHaveLength(5);
    // The trace runs newest first: out for delivery at the top, handed over by the seller at the
    // end.
    expect(trace.body.result[0].context).toContain('派送');
    expect(trace.body.result.at(-1).context).toContain('卖家已发货');
  });

  it("holds the shipped order's payment, which an operator can refund", async () => {
    // The status code is not looked at here, so a failed call shows up as a missing `result` in
    // the checks.
    const run = async (name: string, params: Record<string, unknown>) =>
      (await s.app.inject({ method: 'POST', url: `/1.1/functions/${name}`, headers: s.master, payload: JSON.stringify(params) })).json();
    const { result } = await run('orderPaymentHistory', { orderId: DEMO_SHIPPED_ORDER_ID });
    const order = (await asBuyer('GET', `/1.1/classes/Order/${DEMO_SHIPPED_ORDER_ID}`)).body;
    // Each price is rounded to whole fen before it is multiplied, because decimals are not exact:
    // 19.99 * 100 gives 1998.9999999999998, which rounds to 1999, and two pieces make 3998 fen,
    // shown as "39.98".
    const paidFen = order.products.reduce((sum: number, line: { price: number; productCount: number }) => sum + Math.round(line.price * 100) * line.productCount, 0);
    // Paid and refundable amounts are equal because nothing has been refunded yet, so this must be
    // read before the refund below.
    expect(result.attempts).toEqual([expect.objectContaining({ status: 'paid', provider: 'simulated', amount: (paidFen / 100).toFixed(2), refundable: (paidFen / 100).toFixed(2) })]);
    expect(result.notices).toEqual([expect.objectContaining({ outcome: 'applied', outTradeNo: result.attempts[0].outTradeNo })]);
    const refund = await run('refundPayment', { paymentId: result.attempts[0].objectId, amount: '1.00', reason: '演示退款', requestId: 'seed-test-refund' });
    expect(refund.result).toMatchObject({ status: 'refunded', byMaster: true });
    // The call was made with the master key and not by a user, so the record shows the key's label
    // in place of an operator's name.
    expect((await run('paymentRecords', { list: 'refunds' })).result.results).toEqual([expect.objectContaining({ objectId: refund.result.objectId, operatorName: '主密钥' })]);
  });

  it('is not added twice by a second seed', async () => {
    const count = async () => (await s.app.inject({ method: 'GET', url: '/1.1/classes/_DeliveryTrace?count=1&limit=0', headers: s.master })).json().count;
    const before = await count();
    await seedAll(s.storage, s.settings);
    expect(await count()).toBe(before);
  });
});
