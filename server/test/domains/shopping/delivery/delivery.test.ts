/*
 * Follows a paid order through shipping: the shop's owner or the master key records the parcel
 * with `shipOrder`, adds entries with `addDeliveryTrace`, and `deliveryQuery` reads the trace back
 * by carrier and tracking number. The tests share one world but make their own orders, paid
 * through the simulated gateway. The last test needs a second world, because there a tracking
 * service is configured and supplies the trace in place of the shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SELLER_IDS } from '../../../../src/domains/account/demo-accounts.js';
import { makeWorld, type Who, type World } from '../payment/world.js';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.s.close());

/** An order of the shop that the buyer has paid through the simulated gateway. */
async function paidOrder(shopId = w.shopId): Promise<string> {
  const orderId = await w.order(3, shopId);
  const pay = await w.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [] });
  expect((await w.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment: pay.body.result })).status).toBe(200);
  return orderId;
}

/**
 * The random number is drawn anew on each call without a code. Parcels are looked up by carrier
 * and number, so a fixed one would let a test find the parcel of an earlier test.
 */
const shipment = (orderId: string, deliveryCode = `YT${Math.floor(Math.random() * 1e10)}`) => ({ orderId, deliveryCompany: '圆通速递', com: 'yuantong', deliveryCode });
/**
 * Both values are `unknown` so that a test can also send something that is not a text.
 */
const query = (who: Who, com: unknown, num: unknown) => w.call(who, 'deliveryQuery', { com, num });
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('shipping and tracking an order', () => {
  it("the shop's owner ships and records the trace; the buyer reads it newest first, as the app shows it", async () => {
    const orderId = await paidOrder();
    const sent = shipment(orderId);
    expect(await w.call('owner', 'shipOrder', sent)).toMatchObject({ status: 200, body: { result: { com: 'yuantong', deliveryCode: sent.deliveryCode } } });
    expect(await w.get('Order', orderId)).toMatchObject({ status: '3', deliveryCompany: '圆通速递', com: 'yuantong', deliveryCode: sent.deliveryCode });
    expect((await w.call('owner', 'addDeliveryTrace', { orderId, context: '【杭州转运中心】已发出' })).status).toBe(200);
    const trace = await query('buyer', 'yuantong', sent.deliveryCode);
    expect(trace.status).toBe(200);
    // `shipOrder` writes the first entry itself, from the carrier name and number, so the entry
    // added afterwards stands above it.
    expect(trace.body.result.map((e: { context: string }) => e.context)).toEqual(['【杭州转运中心】已发出', `卖家已发货，圆通速递运单号：${sent.deliveryCode}`]);
    for (const entry of trace.body.result) {
      // An entry carries these two keys and no others, so nothing else about the order leaks into
      // the trace.
      expect(Object.keys(entry).sort()).toEqual(['context', 'time']);
      expect(entry.time).toMatch(TIME);
    }
    // The owner and the master key read it too.
    expect((await query('owner', 'yuantong', sent.deliveryCode)).body.result).toEqual(trace.body.result);
    expect((await query('master', 'yuantong', sent.deliveryCode)).body.result).toEqual(trace.body.result);
  });

  it('the master key ships any paid order', async () => {
    const orderId = await paidOrder();
    expect((await w.call('master', 'shipOrder', { ...shipment(orderId), context: '仓库已出库' })).status).toBe(200);
    const { deliveryCode } = await w.get('Order', orderId);
    // A `context` sent along with the shipment replaces the standard first entry instead of being
    // added to it.
    expect((await query('buyer', 'yuantong', deliveryCode)).body.result).toEqual([{ time: expect.stringMatching(TIME), context: '仓库已出库' }]);
  });

  it.each([
    ['the buyer', 'buyer', 101],
    ['another shop’s owner', 'friend', 101],
    ['nobody signed in', 'nobody', 206],
  ] as const)('refuses shipping and traces by %s', async (_case, who, code) => {
    const orderId = await paidOrder();
    expect((await w.call(who, 'shipOrder', shipment(orderId))).body.code).toBe(code);
    expect((await w.get('Order', orderId)).deliveryCode).toBeUndefined();
    const sent = shipment(orderId);
    // The owner ships now so that the order has a trace. The refusal that follows is then due to
    // who is asking, not to an order that was not shipped yet.
    await w.call('owner', 'shipOrder', sent);
    expect((await w.call(who, 'addDeliveryTrace', { orderId, context: '伪造的物流' })).body.code).toBe(code);
    // The one entry left is the one made by shipping.
    expect((await query('owner', 'yuantong', sent.deliveryCode)).body.result).toHaveLength(1);
  });

  // Each row supplies a function that makes the order and the fields that spoil an otherwise valid
  // shipment. The first two rows fail because of the order's state and have a fixed message; the
  // rest fail because of the fields, and just the status is checked.
  it.each([
    ['an unpaid order', async () => w.order(), {}, '只有待收货的订单可以发货'],
    ['an order shipped already', async () => { const id = await paidOrder(); await w.call('owner', 'shipOrder', shipment(id)); return id; }, {}, '订单已发货'],
    ['a carrier code that is not one', paidOrder, { com: 'Yuan Tong' }, undefined],
    ['a tracking number that is not one', paidOrder, { deliveryCode: '1; DROP' }, undefined],
    ['no carrier name', paidOrder, { deliveryCompany: ' ' }, undefined],
  ])('refuses to ship %s', async (_case, orderId, fields, error) => {
    const id = await orderId();
    const before = await w.get('Order', id);
    const res = await w.call('owner', 'shipOrder', { ...shipment(id), ...fields });
    expect(res.status).toBe(400);
    if (error) expect(res.body.error).toBe(error);
    expect(await w.get('Order', id)).toEqual(before);
  });

  it("tells nothing of a parcel to a user who is neither its buyer nor its shop's owner", async () => {
    const orderId = await paidOrder();
    const sent = shipment(orderId);
    await w.call('owner', 'shipOrder', sent);
    // A stranger gets the same 404 with code 101 as the buyer gets below for a number that does
    // not exist, so the answer does not reveal that the parcel is real.
    expect(await query('friend', 'yuantong', sent.deliveryCode)).toMatchObject({ status: 404, body: { code: 101 } });
    expect(await query('buyer', 'yuantong', 'YT000')).toMatchObject({ status: 404, body: { code: 101 } });
    expect((await query('nobody', 'yuantong', sent.deliveryCode)).body.code).toBe(206);
    // An object in place of the number has to be refused as bad input, before it could act as a
    // query operator.
    expect((await query('buyer', 'yuantong', { $ne: '' })).status).toBe(400);
  });
});

describe('a paid order', () => {
  it.each([
    ['a shop', () => Promise.resolve(w.shopId)],
    ['a demo shop', () => w.shop('演示T恤店', DEMO_SELLER_IDS[0])],
  ])("waits in %s for its owner to ship it", async (_case, shop) => {
    const order = await w.get('Order', await paidOrder(await shop()));
    // Status '3' covers both a paid order waiting to be shipped and one on its way; the missing
    // `deliveryCode` is what tells them apart.
    expect(order.status).toBe('3');
    expect(order.deliveryCode).toBeUndefined();
  });
});

describe('a tracking service', () => {
  it('answers the trace itself, so a shop records no entries of its own', async () => {
    // The provider is a setting given when the world is made, so the shared one cannot be switched
    // over. This one is closed in the `finally` below.
    const tracked = await makeWorld({ DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_KEY: 'k', KUAIDI100_CUSTOMER: 'c' });
    try {
      const orderId = await tracked.order();
      const pay = await tracked.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [] });
      await tracked.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment: pay.body.result });
      // Shipping still works with a tracking service; what the shop loses is adding entries by
      // hand.
      expect((await tracked.call('owner', 'shipOrder', shipment(orderId))).status).toBe(200);
      const added = await tracked.call('owner', 'addDeliveryTrace', { orderId, context: '【杭州转运中心】已发出' });
      expect(added).toMatchObject({ status: 400, body: { error: '物流信息由快递公司提供，不能手动添加' } });
    } finally {
      await tracked.s.close();
    }
  });
});
