/*
 * Checks what a shop's owner can see and do with orders, and who may read an order's payment
 * record. Three orders of one buyer are set up once: a paid and an unpaid one in the owner's shop,
 * and one in the friend's. The tests only read them or attempt changes that must be refused, which
 * is why they can share the three ids. Visibility is judged by comparing the ids a list answers
 * with those the caller should see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, ptr, type Who, type World } from './payment/world.js';

let w: World;
let paid: string;
let unpaid: string;
let elsewhere: string;

/**
 * Paying takes two calls: `toPay` answers the pay request, and `simulatedPay` takes that same
 * request back as its `payment`.
 */
async function pay(orderId: string): Promise<void> {
  const attempt = await w.call('buyer', 'toPay', { orderId, payType: 'ALI_APP', userCoupons: [] });
  expect((await w.call('buyer', 'simulatedPay', { payType: 'ALI_APP', payment: attempt.body.result })).status).toBe(200);
}

/**
 * `count=1` adds the total number of matches to the rows.
 */
const list = (who: Who, where: Record<string, unknown>) =>
  w.as(who, 'GET', `/1.1/classes/Order?count=1&order=-createdAt&where=${encodeURIComponent(JSON.stringify(where))}`);
/**
 * Sorted, so tests compare sets of ids and don't depend on creation times. An answer without
 * results, such as a refusal, gives an empty list.
 */
const ids = (answer: { body: { results?: { objectId: string }[] } }) => (answer.body.results ?? []).map((order) => order.objectId).sort();

beforeAll(async () => {
  w = await makeWorld();
  // Two pieces, so the payment record below must read 39.80. Only this order gets paid.
  paid = await w.order(2);
  unpaid = await w.order(1);
  elsewhere = await w.order(1, w.otherShopId);
  await pay(paid);
});
afterAll(() => w.s.close());

describe("a shop's orders", () => {
  it('are listed to the shop’s owner by status with their count, searched by number, consignee or phone', async () => {
    const shop = ptr('Shop', w.shopId);
    expect(ids(await list('owner', { shop }))).toEqual([paid, unpaid].sort());
    // The order was created with status '2'; paying it is what moved it to '3'.
    expect(await list('owner', { shop, status: '3' })).toMatchObject({ status: 200, body: { count: 1, results: [{ objectId: paid, consignee: '张三' }] } });
    const { orderNo } = await w.get('Order', paid);
    // Each text is searched in the three fields at once, as a single search box would do.
    for (const text of [orderNo, '张三', '13800000011'])
      expect(ids(await list('owner', { shop, $or: [{ orderNo: text }, { consignee: text }, { phone: text }] })).length).toBeGreaterThan(0);
    expect((await w.as('owner', 'GET', `/1.1/classes/Order/${paid}`)).body).toMatchObject({ address: '广东省深圳市南山区科技园1号' });
  });

  // The expected ids come from functions because they are not yet known when this table is built.
  it.each([
    ['the owner of another shop', 'friend', () => [elsewhere]],
    ['the buyer, who sees only their own', 'buyer', () => [paid, unpaid, elsewhere]],
    ['the owner, who sees only their shop’s', 'owner', () => [paid, unpaid]],
  ] as const)('are hidden from %s, whatever the query asks', async (_case, who, visible) => {
    const seen = visible();
    // No filter, one shop, and both shops through `$or`: asking for more must not show more.
    for (const where of [{}, { shop: ptr('Shop', w.shopId) }, { $or: [{ shop: ptr('Shop', w.shopId) }, { shop: ptr('Shop', w.otherShopId) }] }])
      expect(ids(await list(who, where)).every((id) => seen.includes(id))).toBe(true);
    // The check above would also pass on an empty answer, so the unfiltered list has to match
    // exactly.
    expect(ids(await list(who, {}))).toEqual([...seen].sort());
  });

  it('stay out of reach of a signed-out caller and of another owner by id', async () => {
    expect((await list('nobody', {})).status).toBe(403);
    // By id, an order of a shop that isn't theirs reads as an empty object and not as an error.
    expect((await w.as('friend', 'GET', `/1.1/classes/Order/${paid}`)).body).toEqual({});
  });

  it.each([
    ['mark it paid', { status: '3' }],
    ['change the address', { address: '别处' }],
    ['complete it', { status: '5' }],
  ])('cannot be changed by the shop’s owner through the API: %s', async (_case, changes) => {
    // The unpaid order is used, so every one of these changes would show up in the comparison
    // afterwards.
    const before = await w.get('Order', unpaid);
    expect((await w.as('owner', 'PUT', `/1.1/classes/Order/${unpaid}`, changes)).status).toBe(403);
    expect(await w.get('Order', unpaid)).toEqual(before);
  });
});

describe("an order's payment record", () => {
  it('shows the shop’s owner what the gateway took, and nothing of an unpaid order', async () => {
    const record = await w.call('owner', 'orderPayment', { orderId: paid });
    expect(record).toMatchObject({ status: 200, body: { result: [{ payType: 'ALI_APP', provider: 'simulated', status: 'paid', amount: '39.80' }] } });
    expect(record.body.result[0].paidAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // `toMatchObject` ignores extra fields, so the absence of this one needs its own check.
    expect(Object.keys(record.body.result[0])).not.toContain('userCouponIds');
    expect((await w.call('owner', 'orderPayment', { orderId: unpaid })).body.result).toEqual([]);
    expect((await w.call('master', 'orderPayment', { orderId: paid })).body.result).toHaveLength(1);
  });

  // The buyer gets the same 101 as a stranger, although the order is their own; 206 is the answer
  // without a session.
  it.each([
    ['the buyer', 'buyer', 101],
    ['another shop’s owner', 'friend', 101],
    ['nobody signed in', 'nobody', 206],
  ] as const)('is refused to %s', async (_case, who, code) => {
    expect((await w.call(who, 'orderPayment', { orderId: paid })).body.code).toBe(code);
  });
});
