/*
 * Checks the sales figures a shop owner gets from `shopDashboard`: orders, paid orders and sales
 * for today and the month, a row per day, and the products sold most. The orders are set up once
 * in `beforeAll` through the real order and payment calls, and the first test's figures depend on
 * exactly that set. The large-volume test uses a shop of its own, so its orders stay out of those
 * figures.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newObjectId } from '../../../src/storage/ids.js';
import { makeWorld, ptr, type World } from './payment/world.js';

let w: World;

/**
 * Places an order and pays it: `toPay` answers the payment that `simulatedPay` then takes. Neither
 * status is checked here, so a payment that failed would show up as wrong totals in the tests.
 */
async function paid(pieces: number, shopId = w.shopId): Promise<string> {
  const orderId = await w.order(pieces, shopId);
  const attempt = await w.call('buyer', 'toPay', { orderId, payType: 'WECHAT_APP', userCoupons: [] });
  await w.call('buyer', 'simulatedPay', { payType: 'WECHAT_APP', payment: attempt.body.result });
  return orderId;
}

beforeAll(async () => {
  w = await makeWorld();
  await paid(3);
  await paid(1);
  await w.order(2);
  await paid(5, w.otherShopId);
  // an order of an earlier month counts in neither
  const old = new Date(Date.now() - 40 * 24 * 3600_000).toISOString();
  // Inserted straight into storage so that `createdAt` can lie in the past. Forty days exceed the
  // longest month, so the order is outside the current one on whatever day the test runs.
  await w.s.storage.insert('Order', { objectId: 'old000000000000000000001', createdAt: old, updatedAt: old, shop: ptr('Shop', w.shopId), status: '5', totalPrice: 1000, products: [], orderNo: 'old' });
});
afterAll(() => w.s.close());

describe("a shop's dashboard", () => {
  it('counts today’s and the month’s orders and the paid ones’ sales, day by day, with the products sold most', async () => {
    const { status, body } = await w.call('owner', 'shopDashboard', { shopId: w.shopId });
    expect(status).toBe(200);
    const { today, month, days, topProducts } = body.result;
    // 19.9 × 3 + 19.9 × 1, summed in fen
    expect(today).toEqual({ orders: 3, paidOrders: 2, sales: 79.6 });
    expect(month).toEqual(today);
    // The day rows run oldest to newest, so today is the last one.
    expect(days.at(-1)).toEqual({ date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), ...today });
    expect(days.slice(0, -1).every((day: { orders: number }) => day.orders === 0)).toBe(true);
    expect(topProducts).toEqual([{ objectId: expect.any(String), name: '纯棉T恤', pieces: 4, sales: 79.6 }]);
  });

  it.each([
    ['another shop’s owner', 'friend', 101],
    ['a buyer', 'buyer', 101],
    ['nobody signed in', 'nobody', 206],
  ] as const)('is refused to %s', async (_case, who, code) => {
    expect((await w.call(who, 'shopDashboard', { shopId: w.shopId })).body.code).toBe(code);
  });

  it('adds up a month of more orders than one read takes, all placed at the same moment, reading only their status, total and lines', async () => {
    const shopId = await w.shop('大店');
    const at = new Date().toISOString();
    // 2,500 orders in one millisecond: pages must neither skip nor repeat any of them
    const orders = Array.from({ length: 2500 }, (_, i) => ({
      objectId: newObjectId(), createdAt: at, updatedAt: at, shop: ptr('Shop', shopId), status: i % 5 === 0 ? '1' : '5', totalPrice: 10.1, orderNo: `big${i}`,
      consignee: '林晓', address: '广东省广州市天河区天河路385号'.repeat(20),
      products: [{ objectId: 'tee', name: '文化衫', price: 10.1, productCount: 1, images: ['https://example.com/t.png'] }],
    }));
    await w.s.storage.insertMany('Order', orders);
    // The spy lets calls through to the real method and just records them; it is set after the
    // insert, so it sees the reads the dashboard makes.
    const find = vi.spyOn(w.s.storage, 'find');
    try {
      const { body } = await w.call('master', 'shopDashboard', { shopId });
      expect(body.result.month).toEqual({ orders: 2500, paidOrders: 2000, sales: 20200 });
      expect(body.result.topProducts).toEqual([{ objectId: 'tee', name: '文化衫', pieces: 2000, sales: 20200 }]);
      const reads = find.mock.calls.filter(([className]) => className === 'Order').map(([, options]) => options);
      // More than one read proves that the 2500 orders really went through paging. The long
      // address in each order is the weight that the `keys` list must keep out of those reads.
      expect(reads.length).toBeGreaterThan(1);
      for (const options of reads) expect(options?.keys).toEqual(['status', 'totalPrice', 'products']);
    } finally {
      find.mockRestore();
    }
  });
});
