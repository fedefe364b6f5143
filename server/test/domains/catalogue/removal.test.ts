/*
 * Checks what happens to related objects when a shop's owner removes a product or one of its
 * variants, and who is refused. It loads the shopping domain next to the catalogue, since carts
 * and orders refer to products and have to outlive them. The tests build their own products
 * through a helper, surround them with cart lines, orders, tiles and gifts, delete as the owner,
 * and then look at what is left. Where a removal should spread, a second product that is kept
 * shows that it stops at the right one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueDomain } from '../../../src/domains/catalogue/index.js';
import { shoppingDomain } from '../../../src/domains/shopping/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';
import { calls, ptr } from './calls.js';

let s: TestServer;
let owner: { id: string; token: string };
let rival: { id: string; token: string };
let buyer: { id: string; token: string };
let shopId: string;

const { call, put } = calls(() => s);

/** A listed product of the owner's shop with variants at these prices ("规格1", "规格2", …). */
async function productWith(...prices: number[]): Promise<{ id: string; variants: string[] }> {
  const id = (await call(owner.token, 'POST', '/1.1/classes/Product', { name: '连帽卫衣', enabled: 'on', shop: ptr('Shop', shopId) })).body.objectId as string;
  const variants: string[] = [];
  // Awaited one by one, so variants[0] is "规格1" with the first price, variants[1] is "规格2", and so
  // on; the tests pick variants by that position.
  for (const [i, price] of prices.entries())
    variants.push((await call(owner.token, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: `规格${i + 1}`, price, stock: 5 })).body.objectId);
  return { id, variants };
}

/** A missing object is read as an empty one, as the REST API answers it. */
const exists = async (className: string, id: string) => (await call('master', 'GET', `/1.1/classes/${className}/${id}`)).body.objectId === id;

/**
 * Copies the specification and price into the line instead of pointing at a variant, which is why
 * a line can still be read after its variant is gone.
 */
const cartLine = (productId: string, specification: string, price: number) => ({
  creator: ptr('_User', buyer.id),
  shop: ptr('Shop', shopId),
  product: ptr('Product', productId),
  specification,
  price,
  productCount: 1,
});

beforeAll(async () => {
  s = await makeServer({ domains: [catalogueDomain, shoppingDomain] });
  // Keeps id and token together, unlike a token alone, because the tests also need the buyer's id
  // for the creator pointers of cart lines and orders.
  [owner, rival, buyer] = (await Promise.all(['店主', '别家店主', '买家'].map((nickName) => signedInUser(s.storage, { nickName })))) as [typeof owner, typeof owner, typeof owner];
  shopId = await put('Shop', { name: 'T恤工坊', tag: '大工厂', creator: ptr('_User', owner.id) });
  await put('Shop', { name: '运动服饰', tag: '大工厂', creator: ptr('_User', rival.id) });
});
afterAll(() => s.close());

describe('removing products and variants', () => {
  // Tokens are wrapped in functions, as the users are not signed in yet when the table is built.
  it.each([
    ["another shop's owner", () => rival.token],
    ['a buyer', () => buyer.token],
    ['a caller without a session', () => ''],
  ])('refuses %s, for the product and for its variant', async (_who, token) => {
    const { id, variants } = await productWith(30);
    // Tries the variant before the product. Had the product gone first by mistake, the refusal for
    // the variant would prove less.
    for (const url of [`/1.1/classes/SKU/${variants[0]}`, `/1.1/classes/Product/${id}`])
      expect(await call(token(), 'DELETE', url)).toMatchObject({ status: 403, body: { code: 403 } });
    // A 403 alone would not show that nothing was deleted, so both objects are looked up again.
    expect([await exists('Product', id), await exists('SKU', variants[0]!)]).toEqual([true, true]);
  });

  it("lets the owner remove a variant; the price range follows the rest and the buyer's cart line stays", async () => {
    // Three prices allow two steps: without 80 the range is 30 to 50, and without 50 a single
    // price is left.
    const { id, variants } = await productWith(30, 50, 80);
    const line = (await call(buyer.token, 'POST', '/1.1/classes/ShopCart', cartLine(id, '规格3', 80))).body.objectId;
    expect((await call(owner.token, 'DELETE', `/1.1/classes/SKU/${variants[2]}`)).status).toBe(200);
    expect((await call(buyer.token, 'GET', `/1.1/classes/Product/${id}`)).body).toMatchObject({ priceStart: 30, priceEnd: 50 });
    expect((await call(owner.token, 'DELETE', `/1.1/classes/SKU/${variants[1]}`)).status).toBe(200);
    // Just the variant at 30 remains, and a single price has no upper end, so priceEnd has to be
    // cleared rather than left at its former 50.
    expect((await call(buyer.token, 'GET', `/1.1/classes/Product/${id}`)).body.priceEnd).toBeUndefined();
    // The line still names the removed variant at 80: the buyer's own record is not touched by the
    // owner's removal.
    expect((await call(buyer.token, 'GET', `/1.1/classes/ShopCart/${line}`)).body).toMatchObject({ specification: '规格3', price: 80 });
    // the line can no longer be ordered
    const order = { products: [{ objectId: id, name: '连帽卫衣', images: [], specification: '规格3', price: 80, productCount: 1 }], status: '2', shop: ptr('Shop', shopId), creator: ptr('_User', buyer.id), totalPrice: 80 };
    expect((await call(buyer.token, 'POST', '/1.1/classes/Order', order)).status).toBe(404);
  });

  it('lets the owner remove a product: its variants and home-screen tiles go, its gifts are withdrawn, orders keep their lines', async () => {
    const { id, variants } = await productWith(30, 50);
    // The control product. Its variant, tile and gift have to come through the removal of the
    // other one.
    const kept = await productWith(60);
    const order = {
      products: [{ objectId: id, name: '连帽卫衣', images: [], specification: '规格1', price: 30, productCount: 2 }],
      status: '2',
      shop: ptr('Shop', shopId),
      creator: ptr('_User', buyer.id),
      totalPrice: 60,
    };
    // Placed before the removal, while "规格1" is on sale at 30; 2 pieces make the total of 60.
    const orderId = (await call(buyer.token, 'POST', '/1.1/classes/Order', order)).body.objectId;
    const line = (await call(buyer.token, 'POST', '/1.1/classes/ShopCart', cartLine(id, '规格2', 50))).body.objectId;
    const tile = await put('Recommendation', { productId: id, storeId: shopId, name: '连帽卫衣', status: 'on' });
    const otherTile = await put('Recommendation', { productId: kept.id, storeId: shopId, name: '连帽卫衣', status: 'on' });
    // One banner with both products, to show that the removal takes a single entry out of the list
    // and leaves the banner in place.
    const banner = await put('Banner', { image: '/files/b.png', products: [{ objectId: kept.id, name: '留下' }, { objectId: id, name: '删掉' }] });
    const gift = await put('Gift', { product: ptr('Product', id), shop: ptr('Shop', shopId), integral: 100, count: 5, status: 'on' });
    const otherGift = await put('Gift', { product: ptr('Product', kept.id), shop: ptr('Shop', shopId), integral: 100, count: 5, status: 'on' });

    expect((await call(owner.token, 'DELETE', `/1.1/classes/Product/${id}`)).status).toBe(200);

    // The order matters for the expected list below: the product, its two variants, the kept
    // variant, the product's tile, the kept product's tile.
    const left = [['Product', id], ...variants.map((v) => ['SKU', v]), ['SKU', kept.variants[0]], ['Recommendation', tile], ['Recommendation', otherTile]];
    expect(await Promise.all(left.map(([className, objectId]) => exists(className!, objectId!)))).toEqual([false, false, false, true, false, true]);
    expect((await call('master', 'GET', `/1.1/classes/Banner/${banner}`)).body.products).toEqual([{ objectId: kept.id, name: '留下' }]);
    const status = async (giftId: string) => (await call('master', 'GET', `/1.1/classes/Gift/${giftId}`)).body.status;
    // A gift is switched off, not deleted, so it can still be read after its product is gone.
    expect([await status(gift), await status(otherGift)]).toEqual(['off', 'on']);
    // Compared with the very lines that were sent: an order has to show what was bought even when
    // the product no longer exists.
    expect((await call(buyer.token, 'GET', `/1.1/classes/Order/${orderId}`)).body.products).toEqual(order.products);
    // the cart line stays for the buyer to see as no longer on sale, and may be removed
    expect((await call(buyer.token, 'GET', `/1.1/classes/ShopCart/${line}`)).body.product).toEqual(ptr('Product', id));
    expect((await call(buyer.token, 'DELETE', `/1.1/classes/ShopCart/${line}`)).status).toBe(200);
    // removing it again finds nothing
    expect((await call(owner.token, 'DELETE', `/1.1/classes/Product/${id}`)).status).toBe(404);
  });

  it('refuses a new variant or cart line for a removed product', async () => {
    const { id } = await productWith(30);
    expect((await call(owner.token, 'DELETE', `/1.1/classes/Product/${id}`)).status).toBe(200);
    // Both writes point at an id that was valid a moment ago. The owner and the buyer get 404 and
    // not 403, because each would be allowed to write if the product were there.
    expect((await call(owner.token, 'POST', '/1.1/classes/SKU', { product: ptr('Product', id), specification: '新', price: 10 })).status).toBe(404);
    expect((await call(buyer.token, 'POST', '/1.1/classes/ShopCart', cartLine(id, '规格1', 30))).status).toBe(404);
  });
});
