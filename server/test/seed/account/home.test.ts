/*
 * Seeds a server with the demo data and reads the home screen's banners and recommendations back
 * over HTTP, checking their shape, their links to the demo shops and products, and the pictures
 * they name. The reading tests share one server seeded before them. Tests that need a different
 * environment setting make, seed and close a server of their own, because the setting is handed
 * over when the server is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PRODUCT_IDS, DEMO_SHOP_IDS } from '../../../src/seed/account/home.js';
import { seedAll } from '../../../src/seed/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call } from '../../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
});
afterAll(() => s.close());

/**
 * The path goes into the URL as it is, so a caller that adds a query has to encode it first.
 */
const list = async (path: string) => (await call(s, 'GET', `/1.1/classes/${path}`)).body.results as Record<string, any>[];

/** Every picture address in a record, from its fields and from its article. */
function pictures(record: unknown): string[] {
  const text = JSON.stringify(record);
  return [...text.matchAll(/\/demo\/pictures\/[^"\\]+/g)].map((m) => m[0]);
}

describe('the home screen demo data', () => {
  it('has three banners with an article, shop snapshots and product snapshots', async () => {
    const banners = await list('Banner');
    expect(banners).toHaveLength(3);
    const shopIds = Object.values(DEMO_SHOP_IDS);
    const productIds = Object.values(DEMO_PRODUCT_IDS);
    for (const banner of banners) {
      // Under the reader's address, as the phone shell needs it.
      expect(banner.image).toMatch(/^http:\/\/localhost:80\/demo\/pictures\/banner-.+\.svg$/);
      // The article must open with a heading that has a Chinese character in it; [^<]* keeps the
      // match from running past the heading's own text.
      expect(banner.content).toMatch(/^<h2>[^<]*[\u4e00-\u9fff]/);
      expect(banner.shops.length).toBeGreaterThan(0);
      for (const shop of banner.shops) {
        // toEqual fixes the set of fields, so a snapshot with one field too many fails just like
        // one with a field missing.
        expect(shop).toEqual({ objectId: expect.any(String), logo: expect.any(String), name: expect.any(String), rank: expect.any(Number), intro: expect.any(String), topProducts: expect.any(Array) });
        expect(shopIds).toContain(shop.objectId);
        for (const top of shop.topProducts) expect(top).toEqual({ image: expect.any(String), price: expect.any(Number) });
      }
      for (const product of banner.products) {
        expect(product).toEqual({ objectId: expect.any(String), storeId: expect.any(String), image: expect.any(String), name: expect.any(String), rank: expect.any(Number), intro: expect.any(String) });
        expect(productIds).toContain(product.objectId);
        expect(shopIds).toContain(product.storeId);
      }
    }
  });

  it('has six recommendations on offer, pointing at the demo shops and products', async () => {
    const recommendations = await list(`Recommendation?where=${encodeURIComponent(JSON.stringify({ status: 'on' }))}`);
    expect(recommendations).toHaveLength(6);
    for (const item of recommendations) {
      expect(item).toMatchObject({ name: expect.any(String), rank: expect.any(Number), rankCount: expect.any(Number), priceStart: expect.any(Number), status: 'on' });
      expect(item.rankCount).toBeGreaterThan(0);
      // priceEnd is optional. When present it must lie strictly above priceStart, so a single
      // price is expressed by leaving it out.
      if ('priceEnd' in item) expect(item.priceEnd).toBeGreaterThan(item.priceStart);
      expect(Object.values(DEMO_PRODUCT_IDS)).toContain(item.productId);
      expect(Object.values(DEMO_SHOP_IDS)).toContain(item.storeId);
    }
    // At least one recommendation has to be without priceEnd, so the data shows the single-price
    // form too.
    expect(recommendations.some((item) => !('priceEnd' in item))).toBe(true);
  });

  it('serves every picture the records name as an SVG that runs nothing', async () => {
    const names = new Set([...pictures(await list('Banner')), ...pictures(await list('Recommendation'))]);
    // At least nine different pictures are needed, which also keeps the loop below from passing on
    // an empty set.
    expect(names.size).toBeGreaterThan(8);
    for (const url of names) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'image/svg+xml; charset=utf-8', 'x-content-type-options': 'nosniff' });
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
      // Looks for script elements, event handler attributes such as onload= and links, in upper or
      // lower case. The href= part also catches xlink:href=.
      expect(res.body).not.toMatch(/<script|on\w+=|href=/i);
    }
    // The slash is encoded so that the URL parser does not resolve the two dots before the request
    // reaches the route. Decoded, the name is ../settings.ts, and it must be answered with 404.
    expect((await s.app.inject({ method: 'GET', url: '/demo/pictures/..%2Fsettings.ts' })).statusCode).toBe(404);
  });

  it('addresses the pictures under the public address when one is set', async () => {
    // The setting ends in a slash while the expected addresses have just one before demo, so the
    // two parts must be joined without doubling it.
    const hosted = await makeServer({ env: { PUBLIC_URL: 'https://shop.example.com/' } });
    try {
      await seedAll(hosted.storage, hosted.settings);
      const [banner] = (await call(hosted, 'GET', '/1.1/classes/Banner')).body.results;
      expect(banner.image).toMatch(/^https:\/\/shop\.example\.com\/demo\/pictures\//);
      // The article's HTML holds its own copy of the address, so it is checked separately from the
      // image field.
      expect(banner.content).toContain('src="https://shop.example.com/demo/pictures/');
    } finally {
      // Runs when an expectation fails too, so the extra server does not outlive its test.
      await hosted.close();
    }
  });

  it('signs the demo accounts in with the DEMO_PASSWORD setting', async () => {
    const own = await makeServer({ env: { DEMO_PASSWORD: 'operator-chosen-9' } });
    try {
      await seedAll(own.storage, own.settings);
      // Both attempts use the same account and differ only in the password, so the refusal with
      // code 210 comes down to the password alone.
      const login = (password: string) => call(own, 'POST', '/1.1/login', { mobilePhoneNumber: '13800000000', password });
      expect((await login('operator-chosen-9')).status).toBe(200);
      expect((await login('demo1234')).body.code).toBe(210);
    } finally {
      await own.close();
    }
  });
});
