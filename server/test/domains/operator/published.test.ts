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
