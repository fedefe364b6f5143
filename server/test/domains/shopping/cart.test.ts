/*
 * Sends HTTP requests to an in-process server and checks what a buyer may store in a cart line and
 * what may be changed afterwards. One server and its seeded shop serve the whole file, so stored
 * lines pile up from test to test; the checks therefore compare counts before and after, or read
 * back ids they made themselves. The refusal cases start from one valid body and spoil one thing
 * about it, so the expected code belongs to that defect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ptr, shoppingServer, type Shopping } from './fixture.js';

let f: Shopping;
beforeAll(async () => {
  f = await shoppingServer();
});
afterAll(() => f.s.close());

/**
 * A function, because `f` is still unset while the describe blocks are being collected. The fields
 * passed in are spread last and so win over the valid defaults.
 */
const cartLine = (fields: Record<string, unknown> = {}) => ({
  creator: ptr('_User', f.buyer.id),
  shop: ptr('Shop', f.shopId),
  product: ptr('Product', f.productId),
  specification: '白色 M',
  price: 39.5,
  productCount: 2,
  ...fields,
});

describe('adding a cart line', () => {
  it("stores the variant's price, also when the line sends none", async () => {
    // `undefined` vanishes in JSON.stringify, so the second body reaches the server with no price
    // at all and must still be stored at 39.5.
    for (const body of [cartLine(), cartLine({ price: undefined })]) {
      const created = await f.as('buyer', 'POST', '/1.1/classes/ShopCart', body);
      expect(created.status).toBe(201);
      const stored = await f.as('buyer', 'GET', `/1.1/classes/ShopCart/${created.body.objectId}`);
      expect(stored.body).toMatchObject({ specification: '白色 M', price: 39.5, productCount: 2 });
    }
  });

  it.each([
    ['a made-up price', { price: 1 }, 400, 142],
    ['a price of another variant', { price: 19.9 }, 400, 142],
    ['a variant that does not exist', { specification: '红色 XXL' }, 404, 101],
    ['a variant of another shop', { shop: ptr('Shop', 'x'.repeat(24)) }, 404, 101],
    ['a product that is not listed', () => ({ product: ptr('Product', f.hiddenProductId), price: 10 }), 400, 142],
    ['a product that does not exist', { product: ptr('Product', 'f'.repeat(24)) }, 404, 101],
    ['somebody else as the owner', { creator: ptr('_User', 'someone') }, 403, 403],
    ['no count', { productCount: undefined }, 400, 113],
    ['a count of 0', { productCount: 0 }, 400, 111],
    ['a count of 10000', { productCount: 10000 }, 400, 111],
    ['a count of 1.5', { productCount: 1.5 }, 400, 111],
    ['a specification that is not a text', { specification: 7 }, 400, 111],
    ['a pointer to the wrong class', { shop: ptr('Product', 'x') }, 400, 106],
    ['a field of its own', { discount: 5 }, 403, 403],
  ])('refuses %s', async (_case, fields, status, code) => {
    // The table is built before `beforeAll` has run, so the row that needs an id from `f` is a
    // function, called here.
    const body = cartLine(typeof fields === 'function' ? fields() : fields);
    const before = (await f.as('master', 'GET', '/1.1/classes/ShopCart?count=1&limit=0')).body.count;
    expect(await f.as('buyer', 'POST', '/1.1/classes/ShopCart', body)).toMatchObject({ status, body: { code, error: expect.any(String) } });
    expect((await f.as('master', 'GET', '/1.1/classes/ShopCart?count=1&limit=0')).body.count).toBe(before);
  });

  it('refuses a line without a session', async () => {
    const res = await f.s.app.inject({ method: 'POST', url: '/1.1/classes/ShopCart', headers: f.s.headers(), payload: cartLine() });
    expect(res.statusCode).toBe(403);
  });
});

describe('changing a cart line', () => {
  let id: string;
  beforeAll(async () => {
    id = (await f.as('buyer', 'POST', '/1.1/classes/ShopCart', cartLine())).body.objectId;
  });

  it('changes the count and nothing else', async () => {
    expect((await f.as('buyer', 'PUT', `/1.1/classes/ShopCart/${id}`, { productCount: 9999 })).status).toBe(200);
    // With 9999 stored, the increment would lead to 10000, a count that creation refuses too.
    for (const body of [{ price: 0.01 }, { productCount: 0 }, { productCount: { __op: 'Increment', amount: 1 } }, { specification: '黑色 L' }])
      expect((await f.as('buyer', 'PUT', `/1.1/classes/ShopCart/${id}`, body)).status).toBeGreaterThanOrEqual(400);
    expect((await f.as('buyer', 'GET', `/1.1/classes/ShopCart/${id}`)).body).toMatchObject({ productCount: 9999, price: 39.5, specification: '白色 M' });
  });
});
