/*
 * Runs the store's cart, order, coupon and payment actions against a test server and checks both
 * the store's getters and the records left behind. `beforeAll` publishes two shops, two products
 * and their variants with master rights; the cases then log in as a buyer and dispatch as the app
 * would. Most cases write first and fetch again before asserting, because the getters show what
 * the last fetch brought. The published ids and the `live` handle are shared by the cases, and
 * records created in one can still be there in the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../../src/core/store';
import { asMaster, storeAgainstServer } from '../server';

const live = storeAgainstServer();

/**
 * The type parameter keeps the class name as a literal type, so a pointer to 'Shop' is not
 * accepted where one to 'Product' is expected.
 */
const pointer = <C extends string>(className: C, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });
const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
const OTHER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };

/**
 * Writes with master rights, so fixtures can be set up without a login and without going through
 * the store. The new record's id is returned for use in pointers.
 */
async function publish(className: string, body: object): Promise<string> {
  return (await asMaster<{ objectId: string }>(live.server, `/1.1/classes/${className}`, { method: 'POST', body })).objectId;
}


/**
 * These are assigned in `beforeAll`, after the describe bodies have been collected, so they may be
 * read inside the cases but not directly in a describe body.
 */
let shopA: string;
let shopB: string;
let tee: string;
let hoodie: string;

beforeAll(async () => {
  const shop = (name: string) => publish('Shop', { name, tag: '测试', isAudit: 'pass', status: 'open', number: 1 });
  [shopA, shopB] = [await shop('A店'), await shop('B店')];
  tee = await publish('Product', { name: '纯棉T恤', images: ['t.png'], priceStart: 19.9, enabled: 'on', tag: '测试', shop: pointer('Shop', shopA) });
  hoodie = await publish('Product', { name: '卫衣', images: ['h.png'], priceStart: 99, enabled: 'on', tag: '测试', shop: pointer('Shop', shopB) });
  const sku = (shop: string, product: string, specification: string, price: number) =>
    publish('SKU', { shop: pointer('Shop', shop), product: pointer('Product', product), specification, price, stock: 3 });
  await sku(shopA, tee, '白色 L', 19.9);
  // The tee's product record points to shop A, yet shop B has a variant of it too. The cart case
  // needs this to get the same product into two shop groups.
  await sku(shopB, tee, '黑色 M', 25);
  await sku(shopB, hoodie, '灰色 XL', 99);
});

describe('the cart against the server', () => {
  it('adds lines at the variant price, groups them by shop in first-seen order, changes a count and deletes a line', async () => {
    const userId = await live.logIn(BUYER);
    // The price sent has to be that of the variant with this shop, product and specification; the
    // next case shows a different price being refused.
    const line = (shop: string, product: string, specification: string, price: number) => ({
      specification,
      price,
      productCount: 1,
      creator: pointer('_User', userId),
      shop: pointer('Shop', shop),
      product: pointer('Product', product),
    });
    await live.store.dispatch('addToShopCart', line(shopB, tee, '黑色 M', 25));
    await live.store.dispatch('addToShopCart', line(shopA, tee, '白色 L', 19.9));
    await live.store.dispatch('addToShopCart', line(shopB, hoodie, '灰色 XL', 99));
    // This repeats the first line exactly. It is expected to stay a third line in shop B instead
    // of raising the first one's count.
    await live.store.dispatch('addToShopCart', line(shopB, tee, '黑色 M', 25));

    await live.store.dispatch('getGoodsList', { id: userId });
    const groups = live.store.getters.goodsList;
    // Shop B comes first because its line was added first, and its later lines join that same
    // group behind it.
    expect(groups.map((g) => g.shop.name)).toEqual(['B店', 'A店']);
    expect(groups[0]!.products.map((p) => `${p.product.name} ${p.specification}`)).toEqual(['纯棉T恤 黑色 M', '卫衣 灰色 XL', '纯棉T恤 黑色 M']);

    const first = groups[0]!.products[0]!;
    await live.store.dispatch('updateShopCart', { id: first.objectId, productCount: 50 });
    // This was shop A's sole line, so after the next fetch the whole group must be gone and not
    // remain as an empty shop.
    await live.store.dispatch('deleteShopCart', { id: groups[1]!.products[0]!.objectId });
    await live.store.dispatch('getGoodsList', { id: userId });
    expect(live.store.getters.goodsList.map((g) => g.shop.name)).toEqual(['B店']);
    expect(live.store.getters.goodsList[0]!.products[0]!.productCount).toBe(50);
  });

  it('a line with a made-up price fails without a value and the cart keeps what it had', async () => {
    const userId = await live.logIn(BUYER);
    await live.store.dispatch('getGoodsList', { id: userId });
    const before = live.store.getters.goodsList;
    // The variant costs 19.9, so 0.01 is refused.
    const made = { specification: '白色 L', price: 0.01, productCount: 1, creator: pointer('_User', userId), shop: pointer('Shop', shopA), product: pointer('Product', tee) };
    // The action rejects with undefined, so a caller learns that it failed but not why and has to
    // bring its own message.
    await expect(live.store.dispatch('addToShopCart', made)).rejects.toBeUndefined();
    // Fetching again proves that the server stored nothing; comparing the getter alone would just
    // show that the local copy was untouched.
    await live.store.dispatch('getGoodsList', { id: userId });
    expect(live.store.getters.goodsList).toEqual(before);
  });
});

describe('orders against the server', () => {
  it('creates an order whose total is the unrounded sum, lists and counts it, and takes a message', async () => {
    const userId = await live.logIn(BUYER);
    const line = { objectId: tee, name: '纯棉T恤', images: ['t.png'], priceStart: 19.9, shop: pointer('Shop', shopA), specification: '白色 L', price: 19.9, productCount: 3 };
    const created = await live.store.dispatch('createOrder', {
      products: [line],
      status: '2',
      shop: pointer('Shop', shopA),
      creator: pointer('_User', userId),
      consignee: '张三',
      phone: '13800000000',
      address: '广东省广州市天河区体育西路1号',
      totalPrice: 19.9 * 3,
    });
    expect(19.9 * 3).toBe(59.699999999999996);
    // The per-line records are written separately from the order. The later count of exactly one
    // for this order shows that `createOrder` does not add its own.
    await live.store.dispatch('batchOperation', {
      requests: [
        {
          method: 'POST',
          path: '/1.1/classes/OrderProduct',
          body: { isComment: '0', status: '2', product: line, user: pointer('_User', userId), orderId: pointer('Order', created.objectId) },
        },
      ],
    });

    await live.store.dispatch('getOrderDetail', { id: created.objectId });
    // No order number was sent with the order, so a string here means it was given on creation.
    expect(live.store.getters.orderDetail).toMatchObject({ totalPrice: 59.699999999999996, status: '2', orderNo: expect.any(String) });
    const all = await live.store.dispatch('getOrderList', { id: userId, skip: 0, limit: 10, type: 'SET' });
    // The exact list holds only while this buyer has no earlier order, so cases that leave orders
    // behind have to come after this one.
    expect(all.map((o) => o.objectId)).toEqual([created.objectId]);
    // The action resolves with the fetched page, here empty, while the getter holds the
    // accumulated list. APPEND must therefore leave the one order from the SET call in place.
    await expect(live.store.dispatch('getOrderList', { id: userId, status: '3', skip: 0, limit: 10, type: 'APPEND' })).resolves.toEqual([]);
    expect(live.store.getters.orderList).toHaveLength(1);
    // A number matches the status stored as text.
    await expect(live.store.dispatch('getOrderCount', { id: userId, status: 2 })).resolves.toBe(1);
    await expect(live.store.dispatch('getOrderProductsByOrder', { userId, orderId: created.objectId })).resolves.toHaveLength(1);
    await expect(live.store.dispatch('getOrderProductsCount', { id: userId })).resolves.toBe(0);

    await live.store.dispatch('updateOrderStatus', { id: created.objectId, buyerInfo: '尽快发货' });
    await live.store.dispatch('getOrderDetail', { id: created.objectId });
    // Despite the action's name, sending just a message leaves the status at '2'.
    expect(live.store.getters.orderDetail).toMatchObject({ buyerInfo: '尽快发货', status: '2' });
    live.store.dispatch('clearOrderDetail');
    // The cleared state is an object with an empty product list and not undefined, so a screen can
    // go on reading `products`. The dispatch is not awaited, hence the change must be made
    // synchronously.
    expect(live.store.getters.orderDetail).toEqual({ products: [] });
  });

  it('an order whose total does not match its lines is refused', async () => {
    const userId = await live.logIn(BUYER);
    const line = { objectId: tee, name: '纯棉T恤', specification: '白色 L', price: 19.9, productCount: 3 };
    // In doubles 19.9 × 3 is 59.699999999999996, so even the neatly rounded 59.7 does not match.
    const order = { products: [line], status: '2' as const, shop: pointer('Shop', shopA), creator: pointer('_User', userId), totalPrice: 59.7 };
    await expect(live.store.dispatch('createOrder', order)).rejects.toBeUndefined();
  });
});

describe('claiming a coupon against the server', () => {
  it('two users claiming from the same stale list both stay in it; a second claim is refused and changes nothing', async () => {
    const couponId = await publish('Coupon', {
      shop: pointer('Shop', shopA),
      status: '1',
      deductibleAmount: 5,
      expirationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' },
      userList: [],
    });
    // Two phones, each with its own session and its own stale copy of the coupon.
    const phones: { store: AppStore; userId: string; token: string; name: string }[] = [];
    for (const user of [BUYER, OTHER]) {
      // The new store has to be in place before the login, because the login fills the current
      // one. The token is then copied at once, as the next login writes to the same key.
      live.store = live.app.createAppStore();
      const userId = await live.logIn(user);
      phones.push({ store: live.store, userId, token: live.app.keys.persistent.get(live.app.keys.CUSTOM_MADE_SESSION_TOKEN)!, name: live.store.getters.userInfo.nickName! });
    }
    const claim = async (phone: (typeof phones)[number]) => {
      // Both stores read the one persistent token key. Without setting it before each claim, both
      // requests would go out as whoever logged in last.
      live.app.keys.persistent.set(live.app.keys.CUSTOM_MADE_SESSION_TOKEN, phone.token);
      // Each phone sends a list with just its own entry, as if nobody had claimed before. If that
      // list simply replaced the stored one, the second claim would erase the first.
      return phone.store.dispatch('updateCouponInfo', { objectId: couponId, userList: [{ objectId: phone.userId, name: phone.name }] });
    };
    // The session is read per request, so the two claims are sent one after the other but both from an empty list.
    await claim(phones[0]!);
    await claim(phones[1]!);
    const coupon = await asMaster<{ userList: { objectId: string }[] }>(live.server, `/1.1/classes/Coupon/${couponId}`);
    // Both sides are sorted because the ids have no known order; the check is about who is in the
    // list, not who came first.
    expect(coupon.userList.map((entry) => entry.objectId).sort()).toEqual(phones.map((p) => p.userId).sort());

    await expect(claim(phones[0]!)).rejects.toBeTruthy();
    const after = await asMaster<{ userList: unknown[] }>(live.server, `/1.1/classes/Coupon/${couponId}`);
    expect(after.userList).toHaveLength(2);

    live.app.keys.persistent.set(live.app.keys.CUSTOM_MADE_SESSION_TOKEN, phones[0]!.token);
    // A claim enters the user in the coupon's own list; the buyer's held coupon is a separate
    // record, and that is what `getCoupons` brings back.
    await phones[0]!.store.dispatch('userGetStoreCoupon', {
      user: pointer('_User', phones[0]!.userId),
      shop: pointer('Shop', shopA),
      coupon: pointer('Coupon', couponId),
    });
    await phones[0]!.store.dispatch('getCoupons', { id: phones[0]!.userId });
    expect(phones[0]!.store.getters.coupons).toMatchObject([{ status: '1', coupon: { objectId: couponId } }]);
  });

  it('the local coupon takes the whole new list only when the claim succeeded', async () => {
    const userId = await live.logIn(BUYER);
    // The expiry lies in the past, which is what makes the claim below fail.
    const couponId = await publish('Coupon', {
      shop: pointer('Shop', shopB),
      status: '1',
      deductibleAmount: 8,
      expirationDate: { __type: 'Date', iso: '2000-01-01T00:00:00.000Z' },
      userList: [],
    });
    // The store needs its own copy of the coupon before the claim, otherwise there would be no
    // local list to watch for a wrong early update.
    await live.store.dispatch('getStoreCoupons', { id: shopB });
    const entry = { objectId: userId, name: '演示买家' };
    // An expired coupon cannot be claimed: the card stays unclaimed.
    await expect(live.store.dispatch('updateCouponInfo', { objectId: couponId, userList: [entry] })).rejects.toBeTruthy();
    expect(live.store.getters.storeCoupons.find((c) => c.objectId === couponId)!.userList).toEqual([]);
  });
});

describe('paying against the server', () => {
  it('a coupon a payment holds is listed as held and refused with its reason elsewhere, until the payment is closed', async () => {
    const userId = await live.logIn(BUYER);
    const couponId = await publish('Coupon', { shop: pointer('Shop', shopA), status: '1', deductibleAmount: 5, expirationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' }, userList: [] });
    // The held coupon is published directly, so this case does not depend on the claiming steps.
    const heldId = await publish('UserCoupon', { user: pointer('_User', userId), shop: pointer('Shop', shopA), coupon: pointer('Coupon', couponId), status: '1' });
    const line = { objectId: tee, name: '纯棉T恤', specification: '白色 L', price: 19.9, productCount: 1 };
    const order = async () =>
      (await live.store.dispatch('createOrder', { products: [line], status: '2', shop: pointer('Shop', shopA), creator: pointer('_User', userId), totalPrice: 19.9 })).objectId;
    // Two equal orders are needed because the hold belongs to a payment: the same coupon must be
    // free for one order and refused for the other.
    const [first, second] = [await order(), await order()];
    // Payments name the buyer's held coupon record and not the shop's coupon it points to.
    const coupons = [{ objectId: heldId }];
    // Asking for the pay parameters is what takes the hold; no money has to move first. The next
    // line finds the coupon listed with the first order's id.
    await live.store.dispatch('getPayInfo', { userCoupons: coupons, orderId: first, payType: 'ALI_APP' });
    await expect(live.store.dispatch('getHeldCoupons')).resolves.toEqual([{ userCouponId: heldId, orderId: first }]);
    // Unlike a refused cart line, this rejection keeps its code and text, which the payment screen
    // needs to tell the buyer the reason.
    await expect(live.store.dispatch('getPayInfo', { userCoupons: coupons, orderId: second, payType: 'ALI_APP' })).rejects.toMatchObject({
      code: 142,
      error: '优惠券正在另一笔订单的支付中',
    });
    await expect(live.store.dispatch('closePayment', { orderId: first })).resolves.toEqual({ open: 0 });
    await expect(live.store.dispatch('getHeldCoupons')).resolves.toEqual([]);
    // This is the same request that was refused above, so its success comes from closing the first
    // payment.
    await expect(live.store.dispatch('getPayInfo', { userCoupons: coupons, orderId: second, payType: 'ALI_APP' })).resolves.toMatchObject({ result: expect.any(String) });
  });

  it('an order that is not there fails with 101', async () => {
    await live.logIn(BUYER);
    // The code has to reach the caller, since the payment screen words a missing order differently
    // from a load that merely failed.
    await expect(live.store.dispatch('getOrderDetail', { id: 'x' })).rejects.toMatchObject({ code: 101 });
  });
});
