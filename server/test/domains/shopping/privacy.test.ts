/*
 * Checks that one user's cart, order, order line and held coupon stay out of another user's reach.
 * The buyer first creates one record of each class; then the same sequence of reads, writes and a
 * delete runs against each as a second user, followed by a list request without a session. The
 * tests share those records, so each one compares its record at the end with the copy taken at the
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date, line, ptr, shoppingServer, type Shopping } from './fixture.js';

let f: Shopping;
beforeAll(async () => {
  f = await shoppingServer();
});
afterAll(() => f.s.close());

/** A record of each private class, made by the buyer the way the app makes it. */
async function buyersRecords(): Promise<Record<string, { id: string; change: Record<string, unknown> }>> {
  const me = ptr('_User', f.buyer.id);
  // Throws unless the record was created. Otherwise a missing record would make the "other user
  // sees nothing" checks pass for the wrong reason.
  const post = async (className: string, body: unknown) => {
    const res = await f.as('buyer', 'POST', `/1.1/classes/${className}`, body);
    if (res.status !== 201) throw new Error(`${className}: ${JSON.stringify(res.body)}`);
    return res.body.objectId as string;
  };
  const cart = await post('ShopCart', { creator: me, shop: ptr('Shop', f.shopId), product: ptr('Product', f.productId), specification: '白色 M', price: 39.5, productCount: 1 });
  const orderLine = line(f, '白色 M', 39.5, 1);
  // Made before the OrderProduct, which points at its id.
  const order = await post('Order', { creator: me, shop: ptr('Shop', f.shopId), products: [orderLine], status: '2', totalPrice: 39.5 });
  const orderProduct = await post('OrderProduct', { user: me, orderId: ptr('Order', order), product: orderLine, status: '2', isComment: '0' });
  const coupon = await f.put('Coupon', { shop: ptr('Shop', f.shopId), status: '1', deductibleAmount: 5, expirationDate: date('2099-01-01T00:00:00.000Z') });
  // The buyer's entry on the coupon's list comes before the UserCoupon, the same order in which
  // the shop page claims one.
  await f.as('buyer', 'PUT', `/1.1/classes/Coupon/${coupon}`, { userList: { __op: 'Add', objects: [{ objectId: f.buyer.id, name: '买家' }] } });
  const held = await post('UserCoupon', { user: me, shop: ptr('Shop', f.shopId), coupon: ptr('Coupon', coupon) });
  // `change` is the update the other user will attempt on that record.
  return {
    ShopCart: { id: cart, change: { productCount: 5 } },
    Order: { id: order, change: { buyerInfo: '改' } },
    OrderProduct: { id: orderProduct, change: { isComment: '1' } },
    UserCoupon: { id: held, change: { status: '2' } },
  };
}

describe("another user's carts, orders and coupons", () => {
  let records: Awaited<ReturnType<typeof buyersRecords>>;
  beforeAll(async () => {
    records = await buyersRecords();
  });

  it.each(['ShopCart', 'Order', 'OrderProduct', 'UserCoupon'])('%s: are neither read nor written', async (className) => {
    const { id, change } = records[className]!;
    const stored = (await f.as('master', 'GET', `/1.1/classes/${className}/${id}`)).body;
    // The owner's read comes first: it shows that the id works, so the empty answers below are due
    // to who is asking.
    expect((await f.as('buyer', 'GET', `/1.1/classes/${className}/${id}`)).body.objectId).toBe(id);

    // Carts and orders name their owner in `creator`, the other two classes in `user`.
    const field = className === 'ShopCart' || className === 'Order' ? 'creator' : 'user';
    // The query asks for the buyer's records by name, so a filter the caller supplies must not
    // widen what they see.
    const theirs = encodeURIComponent(JSON.stringify({ [field]: ptr('_User', f.buyer.id) }));
    expect((await f.as('other', 'GET', `/1.1/classes/${className}?where=${theirs}`)).body.results).toEqual([]);
    // The count has to be 0 too, or it would tell how many records others have.
    expect((await f.as('other', 'GET', `/1.1/classes/${className}?count=1&limit=0`)).body.count).toBe(0);
    // A read by id answers an empty object, while the writes below answer 403.
    expect((await f.as('other', 'GET', `/1.1/classes/${className}/${id}`)).body).toEqual({});
    expect((await f.as('other', 'PUT', `/1.1/classes/${className}/${id}`, change)).status).toBe(403);
    expect((await f.as('other', 'DELETE', `/1.1/classes/${className}/${id}`)).status).toBe(403);
    // and nothing without a session
    const res = await f.s.app.inject({ method: 'GET', url: `/1.1/classes/${className}`, headers: f.s.headers() });
    expect(res.statusCode).toBe(403);
    // Comparing the whole record shows that the refused PUT and DELETE left nothing behind.
    expect((await f.as('master', 'GET', `/1.1/classes/${className}/${id}`)).body).toEqual(stored);
  });

});
