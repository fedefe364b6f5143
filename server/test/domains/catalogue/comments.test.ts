/*
 * Checks product comments on a shopping server: who may write one and for which order, how its
 * stars add to the product's and the shop's totals, and how the shop's owner may answer it. A
 * shared fixture and a few orders in different states are set up once, and comment builds a valid
 * body from which a case changes what it wants to test. Ratings accumulate over the file, so cases
 * read the totals before and after instead of expecting fixed values. Cases that need an order
 * without comments create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../http/fixtures.js';
import { line, ptr, shoppingServer, type Shopping } from '../shopping/fixture.js';

let f: Shopping;
let order: (status: string, buyer?: string, products?: ReturnType<typeof line>[]) => Promise<string>;
/**
 * Filled in beforeAll, so it is still empty while the test tables are being collected.
 */
const orders: Record<string, string> = {};
beforeAll(async () => {
  f = await shoppingServer();
  // The defaults are evaluated on each call, so they may read f once the fixture exists. The total
  // price stays 39.5 whatever lines are passed.
  order = (status: string, buyer = f.buyer.id, products = [line(f, '白色 M', 39.5, 1)]) =>
    f.put('Order', { status, creator: ptr('_User', buyer), shop: ptr('Shop', f.shopId), products, totalPrice: 39.5 });
  orders.received = await order('4');
  orders.completed = await order('5');
  orders.unpaid = await order('2');
  orders.paid = await order('3');
  orders.others = await order('4', f.other.id);
});
afterAll(() => f.s.close());

/**
 * The overrides are spread last so that they win over the valid defaults; passing undefined for a
 * field takes its value away.
 */
const comment = (fields: Record<string, unknown> = {}) => ({
  product: ptr('Product', f.productId),
  user: ptr('_User', f.buyer.id),
  shop: ptr('Shop', f.shopId),
  order: ptr('Order', orders.received!),
  productRank: 4,
  comment: '面料很舒服',
  images: [],
  ...fields,
});

describe('product comments', () => {
  it('are written by the buyer of a received order and read by anyone, and rate the product and shop', async () => {
    const before = await Promise.all([f.s.storage.get('Product', f.productId), f.s.storage.get('Shop', f.shopId)]);
    for (const order of [orders.received!, orders.completed!]) {
      const res = await f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment({ order: ptr('Order', order) }));
      expect(res.status).toBe(201);
    }
    const where = encodeURIComponent(JSON.stringify({ product: ptr('Product', f.productId) }));
    const anonymous = await f.s.app.inject({ method: 'GET', url: `/1.1/classes/ProductComment?where=${where}&order=-createdAt`, headers: f.s.headers() });
    // Counts all comments on the product, so this case has to run before others that store one for
    // it.
    expect(anonymous.json().results).toHaveLength(2);
    const after = await Promise.all([f.s.storage.get('Product', f.productId), f.s.storage.get('Shop', f.shopId)]);
    after.forEach((record, i) => {
      // The field rank is a running sum of stars, not an average: two comments with 4 stars add 8
      // to it and 2 to rankCount. A record without ratings yet counts as 0.
      expect(record?.rank).toBe(Number(before[i]?.rank ?? 0) + 8);
      expect(record?.rankCount).toBe(Number(before[i]?.rankCount ?? 0) + 2);
    });
  });

  // The overrides are functions because the orders and the fixture do not exist yet when this
  // table is read. Rows that keep the default order use one the first case has already commented
  // on, so their own fault must be reported ahead of the duplicate error 137.
  it.each([
    ['for an order not yet paid', () => ({ order: ptr('Order', orders.unpaid!) }), 142],
    ['for an order not yet received', () => ({ order: ptr('Order', orders.paid!) }), 142],
    ["for somebody else's order", () => ({ order: ptr('Order', orders.others!) }), 403],
    ['for a product the order does not hold', () => ({ product: ptr('Product', f.hiddenProductId) }), 142],
    ['for another shop', () => ({ shop: ptr('Shop', f.otherShopId) }), 142],
    ['in somebody else\'s name', () => ({ user: ptr('_User', f.other.id) }), 403],
    ['with no stars', () => ({ productRank: 0 }), 111],
    ['with six stars', () => ({ productRank: 6 }), 111],
    ['with half a star', () => ({ productRank: 2.5 }), 111],
    ['without a text', () => ({ comment: undefined }), 113],
    ['with pictures that are not addresses', () => ({ images: [{ url: 1 }] }), 111],
  ])('are refused %s', async (_case, fields, code) => {
    expect((await f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment(fields()))).body.code).toBe(code);
  });

  it('are one per order line: a product on two lines of the order is rated twice, never a third time', async () => {
    // Both lines come from the same fixture product and differ in variant, which is why two
    // comments fit on this order and the third is refused with 137.
    const orderId = await order('4', f.buyer.id, [line(f, '白色 M', 39.5, 1), line(f, '黑色 L', 19.9, 2)]);
    const post = () => f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment({ order: ptr('Order', orderId) }));
    // The awaits run one after the other, so this shows the plain sequence; the next case covers
    // requests made at the same time.
    expect([(await post()).status, (await post()).status]).toEqual([201, 201]);
    expect((await post()).body).toMatchObject({ code: 137, error: '这件商品已经评价过了' });
  });

  it('twenty comments at once on one order line store one, and it alone counts toward the stars', async () => {
    const orderId = await order('4');
    const before = await f.s.storage.get('Product', f.productId);
    // All twenty requests start before any answer is awaited, so a check for an existing comment
    // that ran apart from the write could let several through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment({ order: ptr('Order', orderId), productRank: 5 }))),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    const where = encodeURIComponent(JSON.stringify({ order: ptr('Order', orderId) }));
    expect((await f.as('buyer', 'GET', `/1.1/classes/ProductComment?where=${where}`)).body.results).toHaveLength(1);
    const after = await f.s.storage.get('Product', f.productId);
    // The totals grow by 5 stars and 1 comment, not by 100 and 20: refused attempts must not touch
    // the rating.
    expect([after?.rank, after?.rankCount]).toEqual([Number(before?.rank ?? 0) + 5, Number(before?.rankCount ?? 0) + 1]);
  });

  it('are never changed or removed by their author', async () => {
    const id = (await f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment({ order: ptr('Order', await order('4')) }))).body.objectId;
    expect((await f.as('buyer', 'PUT', `/1.1/classes/ProductComment/${id}`, { productRank: 5 })).status).toBe(403);
    expect((await f.as('buyer', 'DELETE', `/1.1/classes/ProductComment/${id}`)).status).toBe(403);
    // Still the default 4, so the refused change to 5 stars was not stored either.
    expect((await f.as('buyer', 'GET', `/1.1/classes/ProductComment/${id}`)).body.productRank).toBe(4);
  });
});

describe("answers to comments", () => {
  let commentId: string;
  let owner: { id: string; token: string };
  let rival: { id: string; token: string };
  // Takes a token directly because owner and rival are created here rather than by the fixture. It
  // reads commentId when called, after beforeAll has set it.
  const answer = (token: string, body: unknown) =>
    f.s.app.inject({ method: 'PUT', url: `/1.1/classes/ProductComment/${commentId}`, headers: f.s.headers(token), payload: JSON.stringify(body) });
  beforeAll(async () => {
    [owner, rival] = await Promise.all([signedInUser(f.s.storage, { nickName: '店主' }), signedInUser(f.s.storage, { nickName: '别家店主' })]);
    // The shop's creator pointer decides who counts as its owner, so the master key hands one shop
    // to each of the two users before any answer is tried.
    await f.as('master', 'PUT', `/1.1/classes/Shop/${f.shopId}`, { creator: ptr('_User', owner.id) });
    await f.as('master', 'PUT', `/1.1/classes/Shop/${f.otherShopId}`, { creator: ptr('_User', rival.id) });
    commentId = (await f.as('buyer', 'POST', '/1.1/classes/ProductComment', comment({ order: ptr('Order', await order('4')) }))).body.objectId;
  });

  it("are written by the shop's owner, read by anyone under the comment, and may be written again", async () => {
    for (const reply of ['谢谢亲的支持！', '  欢迎再来  ']) expect((await answer(owner.token, { reply })).statusCode).toBe(200);
    const stored = await f.s.app.inject({ method: 'GET', url: `/1.1/classes/ProductComment/${commentId}`, headers: f.s.headers() });
    // The second answer replaces the first and loses its surrounding spaces. The request never
    // sent replyAt, so the server dates the answer itself, and the buyer's stars and text stay as
    // written.
    expect(stored.json()).toMatchObject({ reply: '欢迎再来', replyAt: { __type: 'Date', iso: expect.stringMatching(/^\d{4}-/) }, productRank: 4, comment: '面料很舒服' });
  });

  // Tokens are wrapped in functions since the users are created later. In the rows on stars and
  // date the reply itself is valid, so it is the extra field that gets the whole request refused.
  it.each([
    ['by the comment’s author', () => f.buyer.token, { reply: '好评返现' }, 403],
    ['by another shop’s owner', () => rival.token, { reply: '来我家买' }, 403],
    ['by the owner, changing the stars', () => owner.token, { reply: '好', productRank: 5 }, 403],
    ['by the owner, dating it', () => owner.token, { reply: '好', replyAt: { __type: 'Date', iso: '2000-01-01T00:00:00Z' } }, 403],
    ['by the owner, empty', () => owner.token, { reply: '   ' }, 400],
    ['by the owner, too long', () => owner.token, { reply: '长'.repeat(1001) }, 400],
  ])('are refused %s', async (_case, token, body, status) => {
    const before = (await f.as('master', 'GET', `/1.1/classes/ProductComment/${commentId}`)).body;
    expect((await answer(token(), body)).statusCode).toBe(status);
    // The full record is compared with the one read before, so a refused answer may not change
    // even its update time.
    expect((await f.as('master', 'GET', `/1.1/classes/ProductComment/${commentId}`)).body).toEqual(before);
  });
});
