import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';
import { call } from '../users/support.js';

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const text = (length: number, unit = '字') => unit.repeat(length);

let s: TestServer;
let buyer: { id: string; token: string };
let ids: Record<'shop' | 'product' | 'received' | 'unpaid' | 'post' | 'chat', string>;

async function put(className: string, fields: Record<string, unknown>): Promise<string> {
  const answer = await call(s, 'POST', `/1.1/classes/${className}`, fields, { master: true });
  if (answer.status !== 201) throw new Error(`${className}: ${JSON.stringify(answer.body)}`);
  return answer.body.objectId as string;
}

beforeAll(async () => {
  s = await makeServer();
  buyer = await signedInUser(s.storage, { nickName: '买家' });
  const owner = await signedInUser(s.storage, { nickName: '店主' });
  const shop = await put('Shop', { name: 'T恤工坊', creator: ptr('_User', owner.id) });
  const product = await put('Product', { name: '纯棉T恤', enabled: 'on', shop: ptr('Shop', shop) });
  await put('SKU', { shop: ptr('Shop', shop), product: ptr('Product', product), specification: '白色 M', price: 39.5 });
  const order = (status: string) =>
    put('Order', {
      status,
      creator: ptr('_User', buyer.id),
      shop: ptr('Shop', shop),
      products: [{ objectId: product, name: '纯棉T恤', specification: '白色 M', price: 39.5, productCount: 1 }],
      totalPrice: 39.5,
    });
  const post = await put('Post', { content: '新衣服到了', images: [], creator: ptr('_User', owner.id), likeUser: [] });
  const chat = await put('MessageList', { members: [buyer.id, owner.id], messageSession: `${buyer.id}-${owner.id}` });
  ids = { shop, product, received: await order('4'), unpaid: await order('2'), post, chat };
});
afterAll(() => s.close());

const asBuyer = (method: string, url: string, body: unknown) => call(s, method, url, body, { session: buyer.token });
const comment = (fields: Record<string, unknown> = {}) => ({
  product: ptr('Product', ids.product),
  user: ptr('_User', buyer.id),
  shop: ptr('Shop', ids.shop),
  order: ptr('Order', ids.received),
  productRank: 5,
  comment: '面料很舒服',
  images: [],
  ...fields,
});
const newPost = (fields: Record<string, unknown> = {}) => ({ content: '今天的搭配', images: [], creator: ptr('_User', buyer.id), ...fields });
const own = () => `/1.1/users/${buyer.id}`;

describe('fields a client may write', () => {
  it.each([
    ['a field of its own on the user', () => asBuyer('PUT', own(), { x: { user: ptr('_User', 'someone') } }), 'x'],
    ['a dotted field of its own on the user', () => asBuyer('PUT', own(), { 'x.user': 1 }), 'x'],
    ['a field of its own on a product comment', () => asBuyer('POST', '/1.1/classes/ProductComment', comment({ likes: 999 })), 'likes'],
  ])('refuses %s with 403 naming it', async (_, send, field) => {
    const answer = await send();
    expect(answer).toMatchObject({ status: 403, body: { code: 403, error: expect.stringContaining(`'${field}'`) } });
  });

  it('takes every user field the app writes', async () => {
    const address = { consignee: '张三', phone: '13800000000', block: '人民路1号', province: 110000, city: 110100, district: 110101, ProvinceText: '北京市', CityText: '北京市', DistrictText: '东城区' };
    const favorite = [{ type: 'shop', item: { objectId: ids.shop, name: 'T恤工坊', intro: '定制T恤' } }];
    const answer = await asBuyer('PUT', own(), { objectId: buyer.id, nickName: '新名字', avatar: 'https://example.test/a.png', isSetPassword: true, favorite, shipping: [address], defaultShipping: 0 });
    expect(answer.status).toBe(200);
    expect((await s.storage.get('_User', buyer.id))?.shipping).toEqual([address]);
  });
});

describe('lengths of stored texts', () => {
  it.each([
    ['a post of 5001 characters', () => asBuyer('POST', '/1.1/classes/Post', newPost({ content: text(5001) })), 'content'],
    ['a post comment of 1001 characters', () => asBuyer('POST', '/1.1/classes/PostComment', { post: ptr('Post', ids.post), creator: ptr('_User', buyer.id), content: text(1001), images: [] }), 'content'],
    ['a product comment of 1001 characters', () => asBuyer('POST', '/1.1/classes/ProductComment', comment({ comment: text(1001) })), 'comment'],
    ['a picture address of 2049 characters', () => asBuyer('POST', '/1.1/classes/Post', newPost({ images: [`https://example.test/${text(2049, 'a')}`] })), 'images'],
    ['a nickname of 65 characters', () => asBuyer('PUT', own(), { nickName: text(65) }), 'nickName'],
    ['a nickname of 65 characters at sign-up', () => call(s, 'POST', '/1.1/users', { username: 'newcomer', password: 'secret123', nickName: text(65) }), 'nickName'],
    ['an address part of 257 characters', () => asBuyer('PUT', own(), { shipping: [{ consignee: '张三', block: text(257) }] }), 'shipping'],
    ['an address added by an operation', () => asBuyer('PUT', own(), { shipping: { __op: 'Add', objects: [{ block: text(257) }] } }), 'shipping'],
    ['a note to the seller of 1001 characters', () => asBuyer('PUT', `/1.1/classes/Order/${ids.unpaid}`, { buyerInfo: text(1001) }), 'buyerInfo'],
    ['a consignee of 65 characters', () => asBuyer('PUT', `/1.1/classes/Order/${ids.unpaid}`, { consignee: text(65) }), 'consignee'],
    ['a chat preview of 2001 characters', () => asBuyer('PUT', `/1.1/classes/MessageList/${ids.chat}`, { lastMessage: text(2001) }), 'lastMessage'],
    ['a 19 MiB post', () => asBuyer('POST', '/1.1/classes/Post', newPost({ content: text(19 * 1024 * 1024, 'a') })), 'content'],
  ])('refuses %s with 111 and stores nothing', async (_, send, field) => {
    const before = await s.storage.count('Post');
    const answer = await send();
    expect(answer).toMatchObject({ status: 400, body: { code: 111, error: expect.stringContaining(`'${field}'`) } });
    expect(await s.storage.count('Post')).toBe(before);
  });

  it.each([
    ['a post of 5000 characters', () => asBuyer('POST', '/1.1/classes/Post', newPost({ content: text(5000) }))],
    ['a post of 5000 emoji, each one character', () => asBuyer('POST', '/1.1/classes/Post', newPost({ content: text(5000, '👕') }))],
    ['a nickname of 64 characters', () => asBuyer('PUT', own(), { nickName: text(64) })],
  ])('takes %s', async (_, send) => {
    expect((await send()).status).toBeLessThan(300);
  });

  it('refuses a write that would leave an object larger than its class allows, with 116', async () => {
    const pictures = Array.from({ length: 1000 }, (_, i) => `https://example.test/${i}/${text(1100, 'a')}`);
    const answer = await asBuyer('POST', '/1.1/classes/Post', newPost({ images: pictures }));
    expect(answer).toMatchObject({ status: 413, body: { code: 116 } });
  });
});
