/*
 * Runs the store's points mall actions end to end: fixtures are written to the server with the
 * master helper, while the behaviour under test goes through live.store. One shop, product and SKU
 * are published once and shared, and each test then publishes gifts of its own, so its piece count
 * starts from a known number. The buyer's balance is shared state on one user record, which
 * exchangeOf overwrites before it makes an exchange. An exchange starts at status '1', moves to
 * '2' on confirmation and to '3' once its receive time is recorded; the checks read points, pieces
 * and status back through the store.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newExchange } from '../../src/gifts/exchange';
import { asMaster, storeAgainstServer } from '../server';

const live = storeAgainstServer();

/**
 * C is inferred as the literal that is passed, so pointer('Shop', id) has a className of type
 * 'Shop' and not just string.
 */
const pointer = <C extends string>(className: C, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });
const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
/**
 * An exchange stores this as one line: province, city and district texts followed by block, which
 * gives 广东省广州市天河区天河路1号 in the confirmation test.
 */
const address = { consignee: '张三', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };

/**
 * Creates a row directly in a class and returns its objectId. It goes past the store's actions, so
 * a test can set up states such as a gift with status 'off'.
 */
async function publish(className: string, body: object): Promise<string> {
  return (await asMaster<{ objectId: string }>(live.server, `/1.1/classes/${className}`, { method: 'POST', body })).objectId;
}

/**
 * buyerId is set again before each test; shopId and productId are set once and stay the same for
 * the whole run.
 */
let buyerId: string;
let shopId: string;
let productId: string;

// The order matters: the product points to the shop, and the SKU points to both, so each id must
// exist before the next row is written. The SKU's 橙色 at 29 is the same choice that exchangeOf puts
// into its exchanges.
beforeAll(async () => {
  shopId = await publish('Shop', { name: '礼品店', tag: '测试', isAudit: 'pass', status: 'open', number: 1 });
  productId = await publish('Product', { name: '马克杯', images: ['m.png'], priceStart: 29, enabled: 'on', tag: '测试', shop: pointer('Shop', shopId) });
  await publish('SKU', { shop: pointer('Shop', shopId), product: pointer('Product', productId), specification: '橙色', price: 29, stock: 300 });
});
// The token has to reach live.signIn before a test acts as the buyer. buyerId comes from the same
// answer, so balances and exchanges belong to the signed-in user.
beforeEach(async () => {
  const me = await live.store.dispatch('userLogin', BUYER);
  live.signIn(me.sessionToken!);
  buyerId = me.objectId;
});

/** A gift of `count` pieces at 30 points, the buyer holding `points`, and the buyer's exchange of `pieces` of it. */
async function exchangeOf(count: number, points: number, pieces: number) {
  // integral is the price of one piece in points: two pieces at 30 make the totalPrice of 60
  // expected below.
  const giftId = await publish('Gift', { status: 'on', shop: pointer('Shop', shopId), product: pointer('Product', productId), integral: 30, count });
  // This write goes past the store, so getUserInfo must follow it. Otherwise the userInfo getter
  // handed to newExchange would still hold the earlier balance and address.
  await asMaster(live.server, `/1.1/users/${buyerId}`, { method: 'PUT', body: { integral: points, shipping: [address], defaultShipping: 0 } });
  await live.store.dispatch('getUserInfo');
  const gift = await live.store.dispatch('getGiftDetail', { id: giftId });
  // The gift is taken from the action's answer, but the product is read from the productDetail
  // getter, so this dispatch must finish before source is built.
  await live.store.dispatch('getProductDetail', { id: productId });
  const source = { gift, product: live.store.getters.productDetail, productId, storeId: shopId, userId: buyerId };
  const { objectId } = await live.store.dispatch('createGiftExchange', newExchange(source, { specification: '橙色', price: 29, productCount: pieces }, live.store.getters.userInfo));
  return { giftId, exchangeId: objectId };
}

/**
 * Fetches the gift again on each call, so the number is the server's current one and not the one
 * seen when the exchange was made.
 */
const giftCount = async (giftId: string) => (await live.store.dispatch('getGiftDetail', { id: giftId })).count;
/**
 * The getter only holds the last fetched user, hence the getUserInfo before it is read.
 */
const points = async () => {
  await live.store.dispatch('getUserInfo');
  return live.store.getters.userInfo.integral;
};

describe('the points mall against the server', () => {
  it('lists only offered gifts, with their shop and product', async () => {
    const gift = (status: string) => ({ status, shop: pointer('Shop', shopId), product: pointer('Product', productId), integral: 30, count: 9 });
    const giftId = await publish('Gift', gift('on'));
    const withdrawn = await publish('Gift', gift('off'));
    await live.store.dispatch('getGiftList', { skip: 0, limit: 10, type: 'SET' });
    const listed = live.store.getters.giftList;
    // every() is also true for an empty list; the toContain check on the next line is what proves
    // that something was listed.
    expect(listed.every((g) => g.status === 'on')).toBe(true);
    expect(listed.map((g) => g.objectId)).toContain(giftId);
    expect(listed.map((g) => g.objectId)).not.toContain(withdrawn);
    // The gifts published in this file share one shop and product, so their order among themselves
    // does not matter here. The names show that the pointers come back as full objects.
    expect(listed[0]).toMatchObject({ shop: { name: '礼品店' }, product: { name: '马克杯', images: ['m.png'] } });
  });

  it('confirms two pieces with exactly the points they cost: the points, the pieces and the state move together', async () => {
    // The boundary case: 2 x 30 = 60 uses up the balance exactly, leaving 0 points, and 5 - 2
    // leaves 3 pieces.
    const { giftId, exchangeId } = await exchangeOf(5, 60, 2);
    const made = await live.store.dispatch('getGiftExchangeDetail', { id: exchangeId });
    expect(made).toMatchObject({ status: '1', totalPrice: 60, productCount: 2, address: '广东省广州市天河区天河路1号', consignee: '张三' });

    await live.store.dispatch('confirmGiftExchange', { id: exchangeId });
    expect(await points()).toBe(0);
    expect(await giftCount(giftId)).toBe(3);
    const waiting = await live.store.dispatch('getExchangeGiftList', { userId: buyerId, status: '2', skip: 0, limit: 10 });
    expect(waiting.map((x) => x.objectId)).toContain(exchangeId);

    // Dates travel as a typed object with an ISO string. The check after it compares only the
    // __type, not the moment itself.
    await live.store.dispatch('changeExchangeGiftStatus', { id: exchangeId, status: '3', receiveTime: { __type: 'Date', iso: new Date().toISOString() } });
    expect(await live.store.dispatch('getGiftExchangeDetail', { id: exchangeId })).toMatchObject({ status: '3', receiveTime: { __type: 'Date' } });
  });

  // Each row breaks one condition and keeps the other satisfied: 59 points are short of 60 while 5
  // pieces suffice, and 1 piece is short of 2 while 60 points suffice. The code therefore
  // identifies the cause.
  it.each([
    { what: 'one point short', count: 5, points: 59, code: 8001 },
    { what: 'fewer pieces left than exchanged', count: 1, points: 60, code: 8002 },
  ])('refuses a confirmation with $what, and changes nothing', async ({ count, points: held, code }) => {
    // The gift starts with 5 pieces in both rows, so making the exchange succeeds; the shortage
    // appears only afterwards.
    const { giftId, exchangeId } = await exchangeOf(5, held, 2);
    // the pieces went to somebody else after the exchange was made
    if (count < 5) await asMaster(live.server, `/1.1/classes/Gift/${giftId}`, { method: 'PUT', body: { count } });
    await expect(live.store.dispatch('confirmGiftExchange', { id: exchangeId })).rejects.toMatchObject({ code });
    // All three values are fetched again after the refusal, so a confirmation that took points or
    // pieces before failing would show up here.
    expect(await points()).toBe(held);
    expect(await giftCount(giftId)).toBe(count);
    expect((await live.store.dispatch('getGiftExchangeDetail', { id: exchangeId })).status).toBe('1');
  });

  it('changes the address of an exchange awaiting confirmation, and deletes it without cost', async () => {
    // One piece would cost 30 of the 60 points. Making the exchange takes nothing yet, so after
    // the deletion the balance is still 60 and the gift still has 5 pieces.
    const { giftId, exchangeId } = await exchangeOf(5, 60, 1);
    await live.store.dispatch('changeGiftShipping', { id: exchangeId, phone: '13911112222', address: '北京市朝阳区', consignee: '李四' });
    expect(await live.store.dispatch('getGiftExchangeDetail', { id: exchangeId })).toMatchObject({ phone: '13911112222', address: '北京市朝阳区', consignee: '李四' });

    await live.store.dispatch('deleteExchangeGift', { id: exchangeId });
    const all = await live.store.dispatch('getExchangeGiftList', { userId: buyerId, skip: 0, limit: 100 });
    expect(all.map((x) => x.objectId)).not.toContain(exchangeId);
    expect(await points()).toBe(60);
    expect(await giftCount(giftId)).toBe(5);
  });
});
