import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOperator } from '../../../src/domains/operator/grant.js';
import { isoNow, newObjectId } from '../../../src/storage/ids.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

let s: TestServer;
type User = { id: string; token: string };
let operator: User;
let owner: User;
let productId: string;
const shopId = newObjectId();

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

async function call(method: string, url: string, body: unknown, user?: User) {
  const res = await s.app.inject({ method: method as 'GET', url, headers: s.headers(user?.token), payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}
const q = (params: Record<string, unknown>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)])).toString();

beforeAll(async () => {
  s = await makeServer();
  operator = await signedInUser(s.storage, { mobilePhoneNumber: '13700000001' });
  owner = await signedInUser(s.storage, {});
  await setOperator(s.storage, s.app.services.objects, '13700000001', true);
  productId = newObjectId();
  await s.storage.insert('Product', {
    objectId: productId, createdAt: isoNow(), updatedAt: isoNow(), name: '定制卫衣', images: ['https://example.com/a.png'], priceStart: 99, priceEnd: 129, rank: 9, rankCount: 2, shop: ptr('Shop', shopId),
  });
  await s.storage.insert('category', { objectId: newObjectId(), createdAt: isoNow(), updatedAt: isoNow(), name: '大工厂', categories: ['T恤'] });
});
afterAll(() => s.close());

describe('what the operators publish', () => {
  it.each([
    ['a banner', 'Banner', { image: 'https://example.com/b.png', content: '<p>x</p>' }],
    ['a recommendation', 'Recommendation', { productId: '' }],
    ['a gift', 'Gift', { integral: 10, count: 1 }],
  ])('refuses %s to anybody but an operator', async (_, className, body) => {
    for (const user of [undefined, owner]) expect((await call('POST', `/1.1/classes/${className}`, body, user)).status).toBe(403);
  });

  it("stores a banner's article as the sanitiser leaves it", async () => {
    const { body } = await call('POST', '/1.1/classes/Banner', { image: 'https://example.com/b.png', content: '<p>新品</p><script>alert(1)</script><img src=x onerror=alert(1)>' }, operator);
    const stored = await s.storage.get('Banner', body.objectId);
    expect(stored?.content).toBe('<p>新品</p><img src="x">');
    expect((await call('PUT', `/1.1/classes/Banner/${body.objectId}`, { shops: [] }, operator)).status).toBe(403);
  });

  it("takes a recommendation's picture, name, rating and prices from its product, never from the operator", async () => {
    const { body } = await call('POST', '/1.1/classes/Recommendation', { productId }, operator);
    expect(await s.storage.get('Recommendation', body.objectId)).toMatchObject({
      productId, storeId: shopId, image: 'https://example.com/a.png', name: '定制卫衣', priceStart: 99, priceEnd: 129, rank: 9, rankCount: 2, status: 'on',
    });
    expect((await call('POST', '/1.1/classes/Recommendation', { productId, priceStart: 1 }, operator)).status).toBe(403);
    expect((await call('POST', '/1.1/classes/Recommendation', { productId: 'nothing' }, operator)).body.code).toBe(111);
    await call('PUT', `/1.1/classes/Recommendation/${body.objectId}`, { status: 'off' }, operator);
    const listed = await call('GET', `/1.1/classes/Recommendation?${q({ where: { status: 'on' } })}`, undefined);
    expect(listed.body.results).toEqual([]);
  });

  it("offers a gift of a shop's product, changes its points and stock, and withdraws it", async () => {
    const { body } = await call('POST', '/1.1/classes/Gift', { product: ptr('Product', productId), integral: 200, count: 5 }, operator);
    expect(await s.storage.get('Gift', body.objectId)).toMatchObject({ product: ptr('Product', productId), shop: ptr('Shop', shopId), integral: 200, count: 5, status: 'on' });
    expect((await call('PUT', `/1.1/classes/Gift/${body.objectId}`, { integral: 150, count: 3, status: 'off' }, operator)).status).toBe(200);
    expect(await s.storage.get('Gift', body.objectId)).toMatchObject({ integral: 150, count: 3, status: 'off' });
    for (const bad of [{ integral: 0 }, { count: -1 }, { count: 1.5 }, { status: 'gone' }])
      expect((await call('PUT', `/1.1/classes/Gift/${body.objectId}`, bad, operator)).body.code).toBe(111);
    expect((await call('PUT', `/1.1/classes/Gift/${body.objectId}`, { shop: ptr('Shop', 'x') }, operator)).status).toBe(403);
  });

  it("changes a section's categories, and nothing else of it", async () => {
    const [section] = await s.storage.find('category', { where: { name: '大工厂' } });
    const url = `/1.1/classes/category/${section?.objectId}`;
    expect((await call('PUT', url, { categories: ['T恤', ' 卫衣 ', '卫衣'] }, operator)).status).toBe(200);
    expect((await s.storage.get('category', section?.objectId ?? ''))?.categories).toEqual(['T恤', '卫衣']);
    expect((await call('PUT', url, { name: '改名' }, operator)).status).toBe(403);
    expect((await call('PUT', url, { categories: ['x'] }, owner)).status).toBe(403);
  });
});

describe("a banner's featured shops and products", () => {
  const shops = { rated: newObjectId(), unrated: newObjectId() };
  beforeAll(async () => {
    const at = isoNow();
    await s.storage.insert('Shop', {
      objectId: shops.rated, createdAt: at, updatedAt: at, name: 'T恤工坊', logo: 'https://example.com/logo.png', intro: '十年老店', rank: 7, rankCount: 2,
      topProducts: [{ image: 'https://example.com/t1.png', price: 39, extra: 'x' }], creator: ptr('_User', owner.id), isAudit: 'pass', status: 'open',
    });
    await s.storage.insert('Shop', { objectId: shops.unrated, createdAt: at, updatedAt: at, name: '新店', isAudit: 'pass', status: 'open' });
  });
  const banner = async (fields: Record<string, unknown>) => (await call('POST', '/1.1/classes/Banner', { image: 'https://example.com/b.png', ...fields }, operator)).body.objectId as string;

  it('keeps snapshots of the picked shops and products in the order picked, which anybody reads', async () => {
    const id = await banner({ shopIds: [shops.unrated, shops.rated], productIds: [productId] });
    const read = await call('GET', `/1.1/classes/Banner/${id}`, undefined);
    expect(read.body.shops).toEqual([
      { objectId: shops.unrated, logo: '', name: '新店', rank: 0, intro: '', topProducts: [] },
      // 7 over 2 ratings is 3.5, drawn as 4 stars
      { objectId: shops.rated, logo: 'https://example.com/logo.png', name: 'T恤工坊', rank: 4, intro: '十年老店', topProducts: [{ image: 'https://example.com/t1.png', price: 39 }] },
    ]);
    expect(read.body.products).toEqual([{ objectId: productId, storeId: shopId, image: 'https://example.com/a.png', name: '定制卫衣', rank: 5, intro: '' }]);
    expect(read.body.shopIds).toBeUndefined();
  });

  it('takes the snapshots anew when they are picked again, and keeps them through other changes', async () => {
    const id = await banner({ shopIds: [shops.rated] });
    await s.storage.update('Shop', shops.rated, { name: 'T恤工坊·新' }, { updatedAt: isoNow() });
    expect((await call('PUT', `/1.1/classes/Banner/${id}`, { content: '<p>冬季</p>' }, operator)).status).toBe(200);
    expect((await s.storage.get('Banner', id))?.shops).toMatchObject([{ name: 'T恤工坊' }]);
    expect((await call('PUT', `/1.1/classes/Banner/${id}`, { shopIds: [shops.rated], productIds: [] }, operator)).status).toBe(200);
    expect(await s.storage.get('Banner', id)).toMatchObject({ shops: [{ name: 'T恤工坊·新' }], products: [], content: '<p>冬季</p>' });
    await s.storage.update('Shop', shops.rated, { name: 'T恤工坊' }, { updatedAt: isoNow() });
  });

  it.each([
    ['a list that is not one', () => ({ shopIds: shops.rated }), 'operator', 111],
    ['more than ten', () => ({ productIds: Array.from({ length: 11 }, () => newObjectId()) }), 'operator', 111],
    ['one shop twice', () => ({ shopIds: [shops.rated, shops.rated] }), 'operator', 111],
    ['a shop that does not exist', () => ({ shopIds: [newObjectId()] }), 'operator', 111],
    ['a product named as a shop', () => ({ shopIds: [productId] }), 'operator', 111],
    ['a prototype key for an id', () => ({ shopIds: ['__proto__'] }), 'operator', 111],
    ['an id that is a query', () => ({ productIds: [{ $ne: '' }] }), 'operator', 121],
    ['an operation instead of a list', () => ({ shopIds: { __op: 'Add', objects: [shops.rated] } }), 'operator', 111],
    ['a shop owner', () => ({ shopIds: [shops.rated] }), 'owner', 403],
  ] as const)('refuses picks of %s and keeps the banner as it was', async (_case, changes, who, code) => {
    const id = await banner({ shopIds: [shops.unrated] });
    const before = await s.storage.get('Banner', id);
    const res = await call('PUT', `/1.1/classes/Banner/${id}`, changes(), who === 'owner' ? owner : operator);
    expect(res.body.code).toBe(code);
    expect(await s.storage.get('Banner', id)).toEqual(before);
  });
});
