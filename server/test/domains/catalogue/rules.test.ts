/*
 * Checks the basic access rules of the catalogue classes: anyone reads, and plain users are
 * refused every kind of write. One suite is repeated for each class on a shared server, and a last
 * group covers a section query and the check on indexed fields. The suites expect exactly one
 * object in each class, so they rely on running before that last group, which adds shops and
 * products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueDomain } from '../../../src/domains/catalogue/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await makeServer({ domains: [catalogueDomain] });
  ({ token } = await signedInUser(s.storage, { nickName: '买家' }));
});
afterAll(() => s.close());

/**
 * Takes ready-made headers instead of a token, so the same helper serves the master key, a session
 * and no session. An empty response body becomes undefined, as JSON.parse would throw on it.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, body?: unknown) {
  const res = await s.app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}

/**
 * A class added here gets the whole suite below, provided that the master key can create it from a
 * name alone.
 */
const classes = ['Banner', 'Recommendation', 'Shop', 'Product', 'SKU', 'category'];

describe.each(classes)('%s', (className) => {
  let id: string;

  // Runs once per class, after the outer beforeAll, so the server is ready; the tests of that
  // class share this one object.
  beforeAll(async () => {
    const created = await call('POST', `/1.1/classes/${className}`, s.master, { name: '样品' });
    expect(created.status).toBe(201);
    id = created.body.objectId;
  });

  it.each([
    ['without a session', () => s.headers()],
    ['signed in', () => s.headers(token)],
  ])('is read by anyone (%s)', async (_who, headers) => {
    expect((await call('GET', `/1.1/classes/${className}/${id}`, headers())).body).toMatchObject({ objectId: id, name: '样品' });
    // Exactly one result, which shows that the list is open to this caller and that no other test
    // has left an object behind.
    expect((await call('GET', `/1.1/classes/${className}`, headers())).body.results).toHaveLength(1);
  });

  it('is written only with the master key', async () => {
    // An ordinary signed-in user, who owns no shop, so ownership cannot open the way for any of
    // these writes.
    const user = s.headers(token);
    for (const [method, url, body] of [
      ['POST', `/1.1/classes/${className}`, { name: '冒充' }],
      ['PUT', `/1.1/classes/${className}/${id}`, { name: '改名' }],
      ['DELETE', `/1.1/classes/${className}/${id}`, undefined],
    ] as const) {
      expect(await call(method, url, user, body)).toMatchObject({ status: 403, body: { code: expect.any(Number), error: expect.any(String) } });
    }
    // The checks after the loop cover all three attempts: the old name rules out the edit, and a
    // list of one rules out both the create and the delete.
    expect((await call('GET', `/1.1/classes/${className}/${id}`, user)).body.name).toBe('样品');
    expect((await call('GET', `/1.1/classes/${className}`, user)).body.results).toHaveLength(1);
  });
});

describe('catalogue queries', () => {
  it('lists a section by its indexed fields and includes the shop', async () => {
    const shop = await call('POST', '/1.1/classes/Shop', s.master, { name: 'T恤工坊', tag: 'tshirt', isAudit: 'pass', status: 'open', number: 1 });
    const shopPtr = { __type: 'Pointer', className: 'Shop', objectId: shop.body.objectId };
    // The positions 1, 3 and 2 differ from the order of creation, so a list that ignored topIndex
    // would not match. '丙' sits between the others but is off, and must drop out.
    for (const [name, topIndex, enabled] of [['甲', 1, 'on'], ['乙', 3, 'on'], ['丙', 2, 'off']] as const)
      await call('POST', '/1.1/classes/Product', s.master, { name, topIndex, enabled, tag: 'tshirt', productListCategory: '短袖', shop: shopPtr });
    const where = encodeURIComponent(JSON.stringify({ enabled: 'on', tag: 'tshirt', productListCategory: '短袖' }));
    // The minus sign sorts downwards: '乙' with 3 comes before '甲' with 1.
    const list = await call('GET', `/1.1/classes/Product?where=${where}&include=shop&order=-topIndex&limit=10`, s.headers());
    expect(list.body.results.map((p: { name: string }) => p.name)).toEqual(['乙', '甲']);
    // The include fills in the shop's fields but keeps the pointer markers, so the result holds
    // __type and className next to the name.
    expect(list.body.results[0].shop).toMatchObject({ __type: 'Pointer', className: 'Shop', name: 'T恤工坊' });
  });

  it('refuses a list where an indexed field is expected to hold one value', async () => {
    // Sent with the master key, so the refusal is about the shape of the value and not about
    // rights.
    const res = await call('POST', '/1.1/classes/Product', s.master, { name: '坏', tag: ['a', 'b'] });
    expect(res).toMatchObject({ status: 400, body: { code: 111 } });
  });
});
