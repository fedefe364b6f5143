/*
 * Checks what a shop's owner, a rival owner, a buyer and a caller without a session may write to
 * products and variants, through the REST routes of one server that the tests share. The setup
 * stores a section, two shops and the rival's product once; tests that need a product of the first
 * shop create a fresh one, so they do not lean on each other's rows. Results are mostly read back
 * under a different identity than the one that wrote, so the assertions cover the stored object
 * and not just the answer. The rival's product and variant have to stay as stored, because a table
 * of refused attempts compares them before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueDomain } from '../../../src/domains/catalogue/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';
import { calls, ptr } from './calls.js';

/**
 * Assigned in beforeAll, so these hold nothing while the test tables are being built; code that
 * needs them has to run inside a test or a function.
 */
let s: TestServer;
let owner: string;
let rival: string;
let buyer: string;
let shopId: string;
let rivalShopId: string;
let rivalProductId: string;
let rivalVariantId: string;

/**
 * Takes a getter rather than the server itself, because s is still unassigned when this line runs.
 */
const { call, put } = calls(() => s);

/**
 * A function, so that shopId is read at call time. The fields are spread last and therefore win
 * over the defaults, including shop, which one test points at the rival's shop.
 */
const product = (fields: Record<string, unknown> = {}) => ({ name: '新款卫衣', enabled: 'on', shop: ptr('Shop', shopId), ...fields });

beforeAll(async () => {
  s = await makeServer({ domains: [catalogueDomain] });
  const users = await Promise.all(['店主', '别家店主', '买家'].map((nickName) => signedInUser(s.storage, { nickName })));
  // Destructuring follows the order of the nicknames above: Promise.all keeps input order
  // whichever sign-in finishes first.
  [owner, rival, buyer] = users.map((u) => u.token) as [string, string, string];
  // The section's name is what both shops carry as tag, and its categories are the values
  // productListCategory is checked against: '卫衣' is accepted below, '球衣' is refused.
  await put('category', { name: '大工厂', categories: ['文化衫', '卫衣'] });
  // These categories are the shop's own list, separate from the section's. A product may name
  // '新品上架' from it, while '别家分类' is refused.
  shopId = await put('Shop', { name: 'T恤工坊', tag: '大工厂', categories: ['热销推荐', '新品上架'], creator: ptr('_User', users[0]!.id) });
  rivalShopId = await put('Shop', { name: '运动服饰', tag: '大工厂', creator: ptr('_User', users[1]!.id) });
  // Stored through put because it sets priceStart directly, a field that an owner's own write is
  // refused for.
  rivalProductId = await put('Product', { name: '球衣', enabled: 'on', priceStart: 80, shop: ptr('Shop', rivalShopId) });
  rivalVariantId = await put('SKU', { shop: ptr('Shop', rivalShopId), product: ptr('Product', rivalProductId), specification: '红色 L', price: 80, stock: 5 });
});
afterAll(() => s.close());

describe("a shop's owner", () => {
  it('adds a product to their shop, listed in its section, with the price range of its variants', async () => {
    const created = await call(owner, 'POST', '/1.1/classes/Product', product({ productListCategory: '卫衣', categories: ['新品上架'] }));
    expect(created.status).toBe(201);
    const id = created.body.objectId as string;
    // Added one after the other. The prices 99 and 129.5 are the two ends the product must show
    // afterwards as priceStart and priceEnd.
    for (const [specification, price] of [['灰色 M', 99], ['黑色 XL', 129.5]] as const) {
      // Sends no shop. The check at the end of this test expects both variants to carry the shop
      // of their product anyway.
      const variant = await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification, price, stock: 10 });
      expect(variant.status).toBe(201);
    }
    const stored = await call(buyer, 'GET', `/1.1/classes/Product/${id}`);
    // None of these fields except shop was sent by the owner: the tag matches the shop's section,
    // the rating and position start at 0, and the prices come from the variants.
    expect(stored.body).toMatchObject({ shop: ptr('Shop', shopId), tag: '大工厂', topIndex: 0, rank: 0, rankCount: 0, priceStart: 99, priceEnd: 129.5 });
    const variants = await call(buyer, 'GET', `/1.1/classes/SKU?where=${encodeURIComponent(JSON.stringify({ product: ptr('Product', id) }))}`);
    expect(variants.body.results.map((v: { shop: unknown }) => v.shop)).toEqual([ptr('Shop', shopId), ptr('Shop', shopId)]);
  });

  it('edits their product and its variants; the price range follows', async () => {
    const id = (await call(owner, 'POST', '/1.1/classes/Product', product())).body.objectId as string;
    // The first variant, at 50, so the later 45 shows that the range is worked out again on an
    // edit and not only on a create.
    const variant = (await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '白色', price: 50 })).body.objectId;
    expect((await call(owner, 'PUT', `/1.1/classes/Product/${id}`, { name: '加绒卫衣', enabled: 'off', images: ['/files/a.png'], customizable: true })).status).toBe(200);
    expect((await call(owner, 'PUT', `/1.1/classes/SKU/${variant}`, { price: 45, stock: 7 })).status).toBe(200);
    expect((await call(buyer, 'GET', `/1.1/classes/Product/${id}`)).body).toMatchObject({ name: '加绒卫衣', enabled: 'off', images: ['/files/a.png'], customizable: true, priceStart: 45 });
    // With a single price there is no range: priceStart is 45 and priceEnd is absent, not equal to
    // 45.
    expect((await call(buyer, 'GET', `/1.1/classes/Product/${id}`)).body.priceEnd).toBeUndefined();
  });

  it('stores a description without what could run in a buyer\'s page', async () => {
    // Holds three ways to run a script: an event attribute, a script element and a javascript:
    // link. The harmless parts around them have to survive.
    const content = '<p onclick="steal()">纯棉</p><script>steal()</script><img src="/files/a.png" onerror="steal()"><a href="javascript:steal()">看</a>';
    const created = await call(owner, 'POST', '/1.1/classes/Product', product({ content }));
    // Reads the product anew on each call, so the same helper serves after the create and after
    // the edit.
    const stored = async () => (await call(buyer, 'GET', `/1.1/classes/Product/${created.body.objectId}`)).body.content;
    // The script element goes together with its text, while the link keeps its text and loses just
    // the href.
    expect(await stored()).toBe('<p>纯棉</p><img src="/files/a.png"><a>看</a>');
    // Repeats the input through PUT, since cleaning on create alone would leave editing as a way
    // in. The added h3 has to come through unchanged.
    await call(owner, 'PUT', `/1.1/classes/Product/${created.body.objectId}`, { content: `<h3>材质</h3>${content}` });
    expect(await stored()).toBe('<h3>材质</h3><p>纯棉</p><img src="/files/a.png"><a>看</a>');
  });

  // Each row is tried as an edit and as a create. The status separates two kinds of refusal: 403
  // for fields the owner may not set at all, 400 for fields they may set but with a value that is
  // not accepted.
  it.each([
    ['a price range of its own', { priceStart: 1 }, 403],
    ['a rating', { rank: 500, rankCount: 100 }, 403],
    ["another section's place", { tag: '运动' }, 403],
    ['the first place of the lists', { topIndex: 99999 }, 403],
    ['an empty name', { name: ' ' }, 400],
    ['a sale state of its own', { enabled: 'yes' }, 400],
    ['a customisation flag that is a text', { customizable: 'yes' }, 400],
    ['a script as a picture', { images: ['javascript:alert(1)'] }, 400],
    ['ten pictures', { images: Array.from({ length: 10 }, (_, i) => `/files/${i}.png`) }, 400],
    ['a category the shop does not have', { categories: ['别家分类'] }, 400],
    ["a category outside the shop's section", { productListCategory: '球衣' }, 400],
    ['an operation instead of a value', { images: { __op: 'Add', objects: ['/files/b.png'] } }, 400],
  ])('may not write %s', async (_case, fields, status) => {
    const id = (await call(owner, 'POST', '/1.1/classes/Product', product())).body.objectId as string;
    // Read as master, so the comparison does not depend on what an owner or buyer is shown.
    const before = (await call('master', 'GET', `/1.1/classes/Product/${id}`)).body;
    expect(await call(owner, 'PUT', `/1.1/classes/Product/${id}`, fields)).toMatchObject({ status, body: { code: expect.any(Number), error: expect.any(String) } });
    // Whole objects are compared, so a partly applied edit or a changed timestamp would fail here
    // as well.
    expect((await call('master', 'GET', `/1.1/classes/Product/${id}`)).body).toEqual(before);
    // product spreads the fields over valid defaults, so the bad field is the one reason for the
    // refusal.
    expect((await call(owner, 'POST', '/1.1/classes/Product', product(fields))).status).toBe(status);
  });

  // Each row overrides one field of an otherwise valid variant. For example, 9.999 has a third
  // decimal, which is finer than a fen, the hundredth of a yuan.
  it.each([
    ['no price', { price: undefined }, 400],
    ['a price of 0', { price: 0 }, 400],
    ['a price below a fen', { price: 9.999 }, 400],
    ['a stock of -1', { stock: -1 }, 400],
    ['a specification the product already sells', { specification: '重复' }, 400],
  ])('may not add a variant with %s', async (_case, fields, status) => {
    const id = (await call(owner, 'POST', '/1.1/classes/Product', product())).body.objectId as string;
    // Must succeed first: it puts '重复' on the product, which the last row then tries to add a
    // second time.
    expect((await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '重复', price: 10 })).status).toBe(201);
    // The fields come last, so price: undefined really replaces the 10 and the variant goes out
    // without a price.
    expect(await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '新', price: 10, ...fields })).toMatchObject({ status });
  });
});

describe("another shop's products", () => {
  // The attempts are functions because the rival's ids are not known until beforeAll has run,
  // which is after this table is built.
  it.each([
    ['changes its product', () => call(owner, 'PUT', `/1.1/classes/Product/${rivalProductId}`, { name: '改名', enabled: 'off' })],
    ['changes its variant', () => call(owner, 'PUT', `/1.1/classes/SKU/${rivalVariantId}`, { price: 1 })],
    ['adds a product to it', () => call(owner, 'POST', '/1.1/classes/Product', product({ shop: ptr('Shop', rivalShopId) }))],
    ['adds a variant to its product', () => call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', rivalProductId), specification: '蓝色', price: 1 })],
  ])('an owner is refused when it %s', async (_case, attempt) => {
    const before = await Promise.all([`Product/${rivalProductId}`, `SKU/${rivalVariantId}`].map((path) => call('master', 'GET', `/1.1/classes/${path}`)));
    // Asks for the count with no rows. A variant wrongly added to the rival's product would leave
    // the two compared objects alone but raise this number.
    const count = (await call('master', 'GET', '/1.1/classes/SKU?count=1&limit=0')).body.count;
    expect(await attempt()).toMatchObject({ status: 403, body: { code: 403 } });
    const after = await Promise.all([`Product/${rivalProductId}`, `SKU/${rivalVariantId}`].map((path) => call('master', 'GET', `/1.1/classes/${path}`)));
    expect(after.map((r) => r.body)).toEqual(before.map((r) => r.body));
    expect((await call('master', 'GET', '/1.1/classes/SKU?count=1&limit=0')).body.count).toBe(count);
  });

  it('an owner cannot move a product, or a variant, to another shop', async () => {
    const id = (await call(owner, 'POST', '/1.1/classes/Product', product())).body.objectId as string;
    const variant = (await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '白色', price: 50 })).body.objectId;
    // The requests start as the array is built and run together. They cover the shop field of a
    // product and of a variant, a variant moved by its product, a new variant whose shop disagrees
    // with its product, and a rival pulling the product over to their own shop.
    const moves = [
      call(owner, 'PUT', `/1.1/classes/Product/${id}`, { shop: ptr('Shop', rivalShopId) }),
      call(owner, 'PUT', `/1.1/classes/SKU/${variant}`, { shop: ptr('Shop', rivalShopId) }),
      call(owner, 'PUT', `/1.1/classes/SKU/${variant}`, { product: ptr('Product', rivalProductId) }),
      call(owner, 'POST', '/1.1/classes/SKU', { shop: ptr('Shop', rivalShopId), product: ptr('Product', id), specification: '黑色', price: 5 }),
      call(rival, 'PUT', `/1.1/classes/Product/${id}`, { shop: ptr('Shop', rivalShopId) }),
    ];
    for (const answer of await Promise.all(moves)) expect(answer.status).toBe(403);
    expect((await call('master', 'GET', `/1.1/classes/Product/${id}`)).body.shop).toEqual(ptr('Shop', shopId));
    // Both pointers are checked, since a variant could be moved through either of them.
    expect((await call('master', 'GET', `/1.1/classes/SKU/${variant}`)).body).toMatchObject({ shop: ptr('Shop', shopId), product: ptr('Product', id) });
  });

  it('a buyer, or a caller without a session, writes no product and no variant', async () => {
    const id = (await call(owner, 'POST', '/1.1/classes/Product', product())).body.objectId as string;
    const variant = (await call(owner, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '白色', price: 50 })).body.objectId;
    // The empty string stands for a caller without a session. Both callers get the same 403, so a
    // missing session has no status of its own here.
    for (const token of [buyer, '']) {
      // The second row has no shop at all: leaving it out must not get round the ownership check.
      for (const [method, url, body] of [
        ['POST', '/1.1/classes/Product', product()],
        ['POST', '/1.1/classes/Product', { name: '无店商品' }],
        ['PUT', `/1.1/classes/Product/${id}`, { name: '改名' }],
        ['POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '蓝色', price: 1 }],
        ['PUT', `/1.1/classes/SKU/${variant}`, { price: 1 }],
      ] as const)
        expect(await call(token, method, url, body)).toMatchObject({ status: 403, body: { code: 403 } });
    }
    // The name and price are still the ones from the creation above, after ten refused requests.
    expect((await call('master', 'GET', `/1.1/classes/Product/${id}`)).body.name).toBe('新款卫衣');
    expect((await call('master', 'GET', `/1.1/classes/SKU/${variant}`)).body.price).toBe(50);
  });
});
