/*
 * Checks what ordinary users may do with gifts and exchange records through the plain class
 * routes, without confirming anything. One gift of 10 pieces at 30 points is shared by the tests
 * and stays unchanged, since making an exchange does not lower the count. Most refusals start from
 * a body or record that would be accepted and alter it, then confirm that the stored data is as
 * before. Where a test needs an exchange in a later status, it sets it with the master key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date, makeMall, ptr, type Mall } from './fixture.js';

let m: Mall;
/**
 * Filled in beforeAll, after the it.each tables below have been built, so the tables reach it
 * through functions.
 */
let giftId: string;
beforeAll(async () => {
  m = await makeMall();
  giftId = await m.gift(30, 10);
});
afterAll(() => m.w.s.close());

describe('gifts', () => {
  it('are read by anyone and listed while on offer', async () => {
    const off = await m.gift(30, 10, { status: 'off' });
    const where = encodeURIComponent(JSON.stringify({ status: 'on' }));
    const { results } = (await m.w.as('nobody', 'GET', `/1.1/classes/Gift?include=shop,product&where=${where}`)).body;
    expect(results.map((g: { objectId: string }) => g.objectId)).toContain(giftId);
    expect(results.map((g: { objectId: string }) => g.objectId)).not.toContain(off);
    // include=shop,product puts the records' own fields, such as name, where the pointers stand.
    expect(results[0]).toMatchObject({ shop: { name: 'T恤工坊' }, product: { name: '纯棉T恤' } });
  });

  it.each([
    ['making one', 'POST', (): string => '/1.1/classes/Gift', { status: 'on', integral: 1, count: 1 }],
    ['setting its count', 'PUT', (): string => `/1.1/classes/Gift/${giftId}`, { count: 1000 }],
    ['raising its count', 'PUT', (): string => `/1.1/classes/Gift/${giftId}`, { count: { __op: 'Increment', amount: 1 } }],
    ['lowering its points', 'PUT', (): string => `/1.1/classes/Gift/${giftId}`, { integral: 1 }],
    ['deleting one', 'DELETE', (): string => `/1.1/classes/Gift/${giftId}`, undefined],
  ] as const)('are written only with the master key: refused to a user: %s', async (_case, method, url, body) => {
    expect((await m.w.as('buyer', method, url(), body)).status).toBe(403);
    // Read back after every refused write, including the delete, so a 403 that still changed the
    // gift would fail.
    expect(await m.w.get('Gift', giftId)).toMatchObject({ count: 10, integral: 30 });
  });
});

describe('making an exchange', () => {
  it('takes the gift detail screen\'s record: status "1", the total in points, seen by its owner alone', async () => {
    const id = await m.exchange(giftId, 30, 2);
    expect(await m.w.as('buyer', 'GET', `/1.1/classes/GiftExchange/${id}`)).toMatchObject({ status: 200, body: { status: '1', totalPrice: 60, productCount: 2 } });
    // Another user gets an empty object for the id and, below, an empty list for the query, so
    // neither route reveals the exchange.
    expect((await m.w.as('other', 'GET', `/1.1/classes/GiftExchange/${id}`)).body).toEqual({});
    const where = encodeURIComponent(JSON.stringify({ creator: ptr('_User', m.w.ids.buyer) }));
    expect((await m.w.as('other', 'GET', `/1.1/classes/GiftExchange?where=${where}`)).body.results).toEqual([]);
  });

  // Alters the single product entry and leaves the outer body valid, so the refusal must come from
  // checking the entry.
  const entry = (fields: Record<string, unknown>) => (body: Record<string, any>) => ({ ...body, products: [{ ...body.products[0], ...fields }] });
  it.each([
    ['a total other than points × pieces', (b: Record<string, any>) => ({ ...b, totalPrice: 1 }), 142],
    ['a total that is a text', (b: Record<string, any>) => ({ ...b, totalPrice: '60' }), 111],
    ['a status other than "1"', (b: Record<string, any>) => ({ ...b, status: '2' }), 142],
    ['another shop than the gift\'s', (b: Record<string, any>) => ({ ...b, shop: ptr('Shop', 'f'.repeat(24)) }), 142],
    ['another product than the gift\'s', entry({ objectId: 'f'.repeat(24) }), 142],
    ['a variant at a made-up price', entry({ price: 1 }), 142],
    ['a variant the shop does not sell', entry({ specification: '紫色 S' }), 101],
    ['an entry of other pieces than the exchange', entry({ productCount: 5 }), 142],
    ['two entries', (b: Record<string, any>) => ({ ...b, products: [b.products[0], b.products[0]] }), 111],
    ['no pieces', (b: Record<string, any>) => ({ ...b, productCount: 0, totalPrice: 0 }), 111],
    ['somebody else as the owner', (b: Record<string, any>) => ({ ...b, creator: ptr('_User', m.w.ids.other) }), 403],
    ['a gift that does not exist', (b: Record<string, any>) => ({ ...b, gift: ptr('Gift', 'f'.repeat(24)) }), 101],
    ['delivery fields of its own', (b: Record<string, any>) => ({ ...b, deliveryCode: 'SF1' }), 403],
  ])('refuses %s', async (_case, change, code) => {
    // limit=0 with count=1 asks for the number of exchanges without fetching them; the same number
    // afterwards shows that no record was created.
    const before = (await m.w.as('master', 'GET', '/1.1/classes/GiftExchange?count=1&limit=0')).body.count;
    // The unchanged body is valid, with a total of 30 × 2 = 60. The row without pieces sets the
    // total to 0 as well, so it is not refused merely for a wrong total.
    expect((await m.w.as('buyer', 'POST', '/1.1/classes/GiftExchange', change(m.exchangeBody(giftId, 30, 2)))).body.code).toBe(code);
    expect((await m.w.as('master', 'GET', '/1.1/classes/GiftExchange?count=1&limit=0')).body.count).toBe(before);
  });

  it('refuses a gift that is no longer on offer', async () => {
    const off = await m.gift(30, 10, { status: 'off' });
    expect((await m.w.as('buyer', 'POST', '/1.1/classes/GiftExchange', m.exchangeBody(off, 30, 1))).body.code).toBe(142);
  });
});

describe("the owner's changes to an exchange", () => {
  // The delivery address may be changed while the status is "1", but no longer once it is "2".
  const address = { phone: '13900000000', address: '上海市浦东新区世纪大道100号', consignee: '李四' };
  // Receipt is accepted from status "2" only, and both fields must come together: the table
  // refuses status "3" alone and receiveTime alone.
  const received = { status: '3', receiveTime: date('2026-12-01T08:00:00.000Z') };
  it.each([
    // [stored status, change, allowed]
    ['1', address, true],
    ['2', address, false],
    ['1', { status: '2' }, false],
    ['2', received, true],
    ['2', { status: '3' }, false],
    ['1', received, false],
    ['3', { status: '2' }, false],
    ['2', { receiveTime: date('2026-12-01T08:00:00.000Z') }, false],
    ['1', { totalPrice: 0 }, false],
    ['1', { productCount: 1 }, false],
    ['2', { deliveryCode: 'SF1' }, false],
  ])('from status %s, %j is allowed: %s', async (status, change, allowed) => {
    const id = await m.exchange(giftId, 30, 2);
    // The master key puts the exchange straight into the wanted status, so no points have to be
    // paid first.
    await m.w.as('master', 'PUT', `/1.1/classes/GiftExchange/${id}`, { status });
    const before = await m.w.get('GiftExchange', id);
    const res = await m.w.as('buyer', 'PUT', `/1.1/classes/GiftExchange/${id}`, change);
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(await m.w.get('GiftExchange', id)).toMatchObject(change);
    } else {
      // The refusals differ in status and code, so only failure is required here; the unchanged
      // record below is the stricter check.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await m.w.get('GiftExchange', id)).toEqual(before);
    }
  });

  it('lets only the owner change or delete it, and only while it awaits confirmation', async () => {
    const id = await m.exchange(giftId, 30, 1);
    const url = `/1.1/classes/GiftExchange/${id}`;
    expect((await m.w.as('other', 'PUT', url, address)).status).toBe(403);
    expect((await m.w.as('other', 'DELETE', url)).status).toBe(403);
    // Once confirmed, even the owner cannot delete it and gets 142, so the permitted delete needs
    // a second exchange that is still waiting.
    await m.w.as('master', 'PUT', url, { status: '2' });
    expect((await m.w.as('buyer', 'DELETE', url)).body.code).toBe(142);
    const waiting = await m.exchange(giftId, 30, 1);
    expect((await m.w.as('buyer', 'DELETE', `/1.1/classes/GiftExchange/${waiting}`)).status).toBe(200);
    // A deleted record reads back as an empty object.
    expect(await m.w.get('GiftExchange', waiting)).toEqual({});
  });
});
