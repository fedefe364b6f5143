/*
 * Follows confirmed exchanges from shipping by the gift's shop to the parcel's trace. Three
 * parties take part: the buyer, the other user who owns the shop, and a rival who owns a different
 * shop. An exchange must be confirmed before it is sent, and sent before steps can be added to its
 * trace, so the helpers bring a fresh exchange to the point each test needs. Refusals are checked
 * by reading the exchange or its trace again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../http/fixtures.js';
import { makeMall, ptr, type Mall } from './fixture.js';

let m: Mall;
let rival: { id: string; token: string };
beforeAll(async () => {
  m = await makeMall();
  // the other user runs the shop whose gifts these are
  await m.w.as('master', 'PUT', `/1.1/classes/Shop/${m.shopId}`, { creator: ptr('_User', m.w.ids.other) });
  // The rival is created outside the world's named users, so requests in that name carry this
  // token and go through asRival instead of m.w.call.
  rival = await signedInUser(m.w.s.storage, { nickName: '别家店主' });
  // Owning a shop makes the rival a real seller, so the refusals show that it must be the gift's
  // own shop.
  await m.w.put('Shop', { name: '别家', creator: ptr('_User', rival.id) });
});
afterAll(() => m.w.s.close());

/** An exchange of the buyer's, confirmed (its points paid) unless said otherwise. */
async function exchange(confirmed = true): Promise<string> {
  const id = await m.exchange(await m.gift(10, 5), 10, 1);
  if (confirmed) {
    // Sets the balance instead of adding to it: exactly 10 for one piece at 10 points, whatever
    // earlier tests left behind.
    await m.setPoints('buyer', 10);
    expect((await m.w.call('buyer', 'confirmGiftExchange', { exchangeId: id })).status).toBe(200);
  }
  return id;
}
/**
 * The parcel is looked up by com and num, so a random number keeps the traces of different tests
 * apart. A test that compares numbers must keep the returned object, as a second call makes a new
 * one.
 */
const parcel = (exchangeId: string, deliveryCode = `YT${Math.floor(Math.random() * 1e10)}`) => ({ exchangeId, deliveryCompany: '圆通速递', com: 'yuantong', deliveryCode });
const asRival = (name: string, body: unknown) =>
  m.w.s.app.inject({ method: 'POST', url: `/1.1/functions/${name}`, headers: m.w.s.headers(rival.token), payload: JSON.stringify(body) });

describe('shipping a gift exchange', () => {
  it("is done by the gift's shop, which lists its exchanges; the buyer and the shop follow the parcel", async () => {
    const id = await exchange();
    const where = encodeURIComponent(JSON.stringify({ shop: ptr('Shop', m.shopId), status: '2' }));
    const listed = await m.w.as('other', 'GET', `/1.1/classes/GiftExchange?where=${where}`);
    expect(listed.body.results.map((e: { objectId: string }) => e.objectId)).toContain(id);
    const sent = parcel(id);
    expect(await m.w.call('other', 'shipGiftExchange', sent)).toMatchObject({ status: 200, body: { result: { objectId: id, deliveryCode: sent.deliveryCode } } });
    // Shipping leaves the status at "2"; what marks the exchange as sent is its delivery fields.
    expect(await m.w.get('GiftExchange', id)).toMatchObject({ status: '2', com: 'yuantong', deliveryCode: sent.deliveryCode });
    for (const who of ['buyer', 'other'] as const) {
      const trace = await m.w.call(who, 'deliveryQuery', { com: 'yuantong', num: sent.deliveryCode });
      // Sending writes the first step of the trace itself, and both parties read the same single
      // step.
      expect(trace.body.result.map((e: { context: string }) => e.context)).toEqual([`卖家已发货，圆通速递运单号：${sent.deliveryCode}`]);
    }
  });

  // The rival's raw response is parsed and wrapped in an object with a body, so that all three
  // rows can share one assertion.
  it.each([
    ['by its buyer', (id: string) => m.w.call('buyer', 'shipGiftExchange', parcel(id)), 101],
    ['by nobody signed in', (id: string) => m.w.call('nobody', 'shipGiftExchange', parcel(id)), 206],
    ['by another shop’s owner', async (id: string) => ({ body: (await asRival('shipGiftExchange', parcel(id))).json() }), 101],
  ])('is refused %s', async (_case, ship, code) => {
    const id = await exchange();
    expect((await ship(id)).body.code).toBe(code);
    expect((await m.w.get('GiftExchange', id)).deliveryCode).toBeUndefined();
    const where = encodeURIComponent(JSON.stringify({ objectId: id }));
    const seen = await m.w.s.app.inject({ method: 'GET', url: `/1.1/classes/GiftExchange?where=${where}`, headers: m.w.s.headers(rival.token) });
    // The rival cannot find the exchange by its id either, since it belongs to another shop.
    expect(seen.json().results).toEqual([]);
  });

  // The rows hold functions because m does not exist until beforeAll has run, after the table is
  // built.
  it.each([
    ['an exchange not yet confirmed', () => exchange(false), '只有已确认的兑换可以发货'],
    ['an exchange sent already', async () => { const id = await exchange(); await m.w.call('other', 'shipGiftExchange', parcel(id)); return id; }, '礼品已发货'],
  ])('refuses %s', async (_case, made, error) => {
    const id = await made();
    // Taken after the first shipping in the second row. The repeated call carries a different
    // random number, so equality shows that the first parcel was not overwritten.
    const before = await m.w.get('GiftExchange', id);
    expect((await m.w.call('other', 'shipGiftExchange', parcel(id))).body).toMatchObject({ code: 142, error });
    expect(await m.w.get('GiftExchange', id)).toEqual(before);
  });

  it('sends an exchange once, however many times it is sent at once', async () => {
    const id = await exchange();
    // Ten calls with different numbers, YT000 to YT009, meet in the yielding storage. If the check
    // for an earlier shipment and the write were separate steps, more than one could succeed.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => m.w.call('other', 'shipGiftExchange', parcel(id, `YT00${i}`))));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
  });
});

describe("a gift exchange's trace", () => {
  /** A confirmed exchange the shop has sent; answers its id and tracking number. */
  async function sent(mall = m): Promise<{ id: string; num: string }> {
    // Works on the mall it is given, not through exchange() above, which is tied to m; the
    // tracking service test passes its own.
    const id = await mall.exchange(await mall.gift(10, 5), 10, 1);
    await mall.setPoints('buyer', 10);
    expect((await mall.w.call('buyer', 'confirmGiftExchange', { exchangeId: id })).status).toBe(200);
    const sending = parcel(id);
    expect((await mall.w.call('other', 'shipGiftExchange', sending)).status).toBe(200);
    return { id, num: sending.deliveryCode };
  }
  const trace = async (num: string) => ((await m.w.call('buyer', 'deliveryQuery', { com: 'yuantong', num })).body.result as { context: string }[]).map((e) => e.context);

  it("gets steps added by the fulfilling shop's owner, which the buyer reads newest first", async () => {
    const { id, num } = await sent();
    const added = await m.w.call('other', 'addGiftExchangeTrace', { exchangeId: id, context: ' 【杭州转运中心】已发出 ' });
    expect(added.status).toBe(200);
    // The step is stored without its surrounding spaces and comes before the one that shipping
    // wrote.
    expect(added.body.result.map((e: { context: string }) => e.context)).toEqual(['【杭州转运中心】已发出', `卖家已发货，圆通速递运单号：${num}`]);
    expect(await trace(num)).toEqual(added.body.result.map((e: { context: string }) => e.context));
  });

  // Code 1 covers input that is not usable: a step that is blank once trimmed, one of 201
  // characters where 200 is the limit, and an object where the exchange's id should be a text.
  it.each([
    ['by its buyer', (id: string) => m.w.call('buyer', 'addGiftExchangeTrace', { exchangeId: id, context: '伪造的物流' }), 101],
    ['by nobody signed in', (id: string) => m.w.call('nobody', 'addGiftExchangeTrace', { exchangeId: id, context: '伪造的物流' }), 206],
    ['by another shop’s owner', async (id: string) => ({ body: (await asRival('addGiftExchangeTrace', { exchangeId: id, context: '伪造的物流' })).json() }), 101],
    ['without a step', (id: string) => m.w.call('other', 'addGiftExchangeTrace', { exchangeId: id, context: '  ' }), 1],
    ['with a step over 200 characters', (id: string) => m.w.call('other', 'addGiftExchangeTrace', { exchangeId: id, context: '长'.repeat(201) }), 1],
    ['for an exchange named by a query', () => m.w.call('other', 'addGiftExchangeTrace', { exchangeId: { $ne: '' }, context: '伪造的物流' }), 1],
  ])('is refused %s', async (_case, add, code) => {
    const { id, num } = await sent();
    expect((await add(id)).body.code).toBe(code);
    // The one step left is the one written by shipping.
    expect(await trace(num)).toHaveLength(1);
  });

  it('gets no step before the exchange is sent', async () => {
    // Confirmed but not sent, so the refusal concerns shipping and not payment.
    const id = await exchange();
    expect((await m.w.call('other', 'addGiftExchangeTrace', { exchangeId: id, context: '已揽件' })).body).toMatchObject({ code: 142, error: '还没有发货' });
  });

  it('is answered by a tracking service, so the shop records no steps of its own', async () => {
    // The provider is a setting given when the server is made, so this case needs a mall of its
    // own, with the other user made the shop's owner again.
    const tracked = await makeMall({ DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_KEY: 'k', KUAIDI100_CUSTOMER: 'c' });
    try {
      await tracked.w.as('master', 'PUT', `/1.1/classes/Shop/${tracked.shopId}`, { creator: ptr('_User', tracked.w.ids.other) });
      const { id } = await sent(tracked);
      const added = await tracked.w.call('other', 'addGiftExchangeTrace', { exchangeId: id, context: '已揽件' });
      expect(added).toMatchObject({ status: 400, body: { error: '物流信息由快递公司提供，不能手动添加' } });
      // Counted directly in storage: shipping still recorded its own step, and the refused one
      // added nothing.
      expect(await tracked.w.s.storage.count('_DeliveryTrace', { giftExchange: ptr('GiftExchange', id) })).toBe(1);
    } finally {
      // afterAll closes only the shared mall, so this server is closed here even when an
      // expectation fails.
      await tracked.w.s.close();
    }
  });
});
