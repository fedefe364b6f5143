/*
 * Runs the points mall over HTTP against one seeded server: what it offers, one full exchange, and
 * a repeated seed. The exchange test reads the demo buyer's points, finds the gift with that
 * price, orders it, confirms it, has it sent and follows the parcel. The tests share the store and
 * change it, so their order matters: the exchange needs the seeded points unspent, and the last
 * test sets them to 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID } from '../../../src/domains/account/demo-accounts.js';
import { seedAll } from '../../../src/seed/index.js';
import { createSession } from '../../../src/users/sessions.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { ptr } from '../../domains/gifts/fixture.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
});
afterAll(() => s.close());

async function call(method: 'GET' | 'POST' | 'PUT', url: string, headers: Record<string, string>, body?: unknown) {
  // A call without a body sends no payload at all; anything else goes as JSON text.
  const res = await s.app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() };
}
/**
 * Strings go into the address as they are and other values as JSON: `{ limit: 10, where: { status:
 * 'on' } }` becomes `limit=10` and `where={"status":"on"}`, percent-encoded.
 */
const query = (params: Record<string, unknown>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));

describe('the demo points mall', () => {
  it('offers gifts of catalogue products with their variants, and lists none that is withdrawn', async () => {
    const { results } = (await call('GET', `/1.1/classes/Gift?${query({ include: 'shop,product', skip: 0, limit: 10, where: { status: 'on' } })}`, s.headers())).body;
    expect(results.length).toBeGreaterThanOrEqual(5);
    // This count has no status filter and must exceed the number of gifts listed above: with 5
    // listed, at least 6 must be stored.
    expect((await call('GET', `/1.1/classes/Gift?${query({ count: 1, limit: 0 })}`, s.headers())).body.count).toBeGreaterThan(results.length);
    for (const gift of results) {
      expect(gift).toMatchObject({ status: 'on', integral: expect.any(Number), count: expect.any(Number) });
      expect(gift.product).toMatchObject({ name: expect.stringMatching(/[\u4e00-\u9fff]/), images: expect.any(Array), shop: { objectId: gift.shop.objectId } });
      expect(gift.shop.name).toMatch(/[\u4e00-\u9fff]/);
      // Variants are looked up by shop and product together, so a variant filed under another shop
      // would not be counted.
      const variants = (await call('GET', `/1.1/classes/SKU?${query({ where: { shop: ptr('Shop', gift.shop.objectId), product: ptr('Product', gift.product.objectId) } })}`, s.headers())).body.results;
      expect(variants.length).toBeGreaterThanOrEqual(2);
    }
  });

  it('gives the demo buyer the points of exactly one piece of a gift, which the buyer exchanges and the shop sends', async () => {
    const headers = s.headers(await createSession(s.storage, DEMO_BUYER_ID));
    const me = (await call('GET', '/1.1/users/me', headers)).body;
    const { results } = (await call('GET', `/1.1/classes/Gift?${query({ include: 'product', where: { status: 'on' } })}`, s.headers())).body;
    // The gift is found by its price, not by a fixed id, so the seed may change which one the
    // buyer can afford as long as the points equal one price exactly.
    const gift = results.find((g: { integral: number }) => g.integral === me.integral);
    expect(gift).toBeDefined();
    const [variant] = (await call('GET', `/1.1/classes/SKU?${query({ where: { product: ptr('Product', gift.product.objectId) } })}`, s.headers())).body.results;
    // The order line carries its own name, pictures, specification and price, read from the
    // product and its first variant.
    const entry = { objectId: gift.product.objectId, product: ptr('Product', gift.product.objectId), name: gift.product.name, images: gift.product.images, specification: variant.specification, price: variant.price, productCount: 1 };
    const created = await call('POST', '/1.1/classes/GiftExchange', headers, {
      status: '1',
      creator: ptr('_User', DEMO_BUYER_ID),
      shop: gift.shop,
      gift: ptr('Gift', gift.objectId),
      products: [entry],
      productCount: 1,
      totalPrice: gift.integral,
      consignee: '演示买家',
      phone: '13800000000',
      address: '上海市上海市浦东新区世纪大道100号',
    });
    // The reply body is given as the message, so a refused order shows its error in the test
    // output.
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    expect((await call('POST', '/1.1/functions/confirmGiftExchange', headers, { exchangeId: created.body.objectId })).status).toBe(200);
    // Points and price were equal, so one piece leaves exactly 0. The balance is read after both
    // creation and confirmation, so this does not tell which of them takes the points.
    expect((await call('GET', '/1.1/users/me', headers)).body.integral).toBe(0);
    // it waits for its shop to send it; once sent, the records' "追踪物流" follows the parcel
    const waiting = (await call('GET', `/1.1/classes/GiftExchange/${created.body.objectId}`, headers)).body;
    // The status is '2' both before and after sending. What tells the two apart is the delivery
    // code, which is absent until the shop sends the parcel.
    expect(waiting.status).toBe('2');
    expect(waiting.deliveryCode).toBeUndefined();
    const sent = { exchangeId: created.body.objectId, deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF100200300400' };
    // Sending uses the master headers, while the buyer's session does the ordering, the confirming
    // and the tracking.
    expect((await call('POST', '/1.1/functions/shipGiftExchange', s.master, sent)).status).toBe(200);
    const exchange = (await call('GET', `/1.1/classes/GiftExchange/${created.body.objectId}`, headers)).body;
    expect(exchange).toMatchObject({ status: '2', deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF100200300400' });
    const trace = await call('POST', '/1.1/functions/deliveryQuery', headers, { com: exchange.com, num: exchange.deliveryCode });
    // Comparing the whole list also proves that the trace holds a single event just after sending.
    expect(trace.body.result.map((e: { context: string }) => e.context)).toEqual(['卖家已发货，顺丰速运运单号：SF100200300400']);
  });

  it('is seeded once: a second seed adds no gift, post or comment and gives no points back', async () => {
    const counts = async () => Promise.all(['Gift', 'Post', 'PostComment', '_File'].map((c) => s.storage.count(c)));
    // The points are set to 0 straight in the store, so this test does not rely on the exchange
    // above having run. A seed that wrote the buyer again would show as a balance other than 0.
    await s.storage.update('_User', DEMO_BUYER_ID, { integral: 0 }, { updatedAt: new Date().toISOString() });
    const before = await counts();
    await seedAll(s.storage, s.settings);
    expect(await counts()).toEqual(before);
    expect((await s.storage.get('_User', DEMO_BUYER_ID))?.integral).toBe(0);
  });
});
