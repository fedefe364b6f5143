/*
 * Seeds a server with the whole demo data set and checks that the catalogue is consistent: shops
 * and products in each section, variants and prices, pictures, comments with their orders, and
 * coupons. Most records are read back with the app's own kind of query, single ones by id. The
 * last group compares full snapshots of storage and picture files, once around a repeated seeding
 * and once between two servers. The tests share one server and rely on none of them changing its
 * data.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../src/domains/account/demo-accounts.js';
import { orderTotal } from '../../../src/domains/shopping/orders.js';
import { filesDir } from '../../../src/files/store.js';
import { seedAll } from '../../../src/seed/index.js';
import type { Doc } from '../../../src/storage/types.js';
import { listAsApp } from '../../app-queries.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { ptr } from '../../domains/shopping/fixture.js';

const SECTIONS = ['小工匠', '设计师', '大工厂', '运动服', '百宝袋', '神器箱'];
/**
 * The operator account is left out, so a comment written by it would fail the check on comment
 * authors below.
 */
const DEMO_USERS: string[] = [DEMO_BUYER_ID, ...DEMO_SELLER_IDS];

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
});
afterAll(() => s.close());

const find = (className: string, params: Record<string, unknown>) => listAsApp(s, className, params);

const get = async (className: string, id: string) => (await s.app.inject({ method: 'GET', url: `/1.1/classes/${className}/${id}`, headers: s.headers() })).json();

describe.each(SECTIONS)('section %s', (tag) => {
  it('has its categories, and shops with logos, backgrounds, badges, categories and showcase tiles', async () => {
    // The rest pattern catches further matches, so the next check allows exactly one category
    // record for each section.
    const [category, ...more] = await find('category', { where: { name: tag } });
    expect(more).toEqual([]);
    expect(category!.categories.length).toBeGreaterThan(2);
    // Including the creator brings its fields into the shop record; the nickName check below
    // depends on that.
    const shops = await find('Shop', { where: { isAudit: 'pass', status: 'open', tag }, include: 'creator', order: '-number', skip: 0, limit: 10 });
    expect(shops.length).toBeGreaterThanOrEqual(4);
    for (const shop of shops) {
      expect(shop).toMatchObject({ name: expect.stringMatching(/[\u4e00-\u9fff]/), intro: expect.stringMatching(/[\u4e00-\u9fff]/), logo: expect.any(String), backgroundImage: expect.any(String) });
      expect(shop.icon.length).toBeGreaterThan(0);
      expect(shop.icon.every((key: string) => ['bao_icon', 'xiang_icon', 'hui_icon'].includes(key))).toBe(true);
      expect(shop.categories.length).toBeGreaterThan(0);
      // arrayContaining asks for at least one tile of exactly this shape and says nothing about
      // the others.
      expect(shop.topProducts).toEqual(expect.arrayContaining([{ image: expect.any(String), price: expect.any(Number) }]));
      expect(DEMO_SELLER_IDS).toContain(shop.creator.objectId);
      expect(shop.creator.nickName).toEqual(expect.any(String));
    }
  });

  it('lists at least 12 products with 3 pictures, a description and 2 to 6 variants priced within their range', async () => {
    const [{ categories }] = (await find('category', { where: { name: tag } })) as [{ categories: string[] }];
    const products = await find('Product', { where: { enabled: 'on', tag }, include: 'shop', order: '-topIndex', skip: 0, limit: 100 });
    expect(products.length).toBeGreaterThanOrEqual(12);
    for (const product of products) {
      expect(product.images).toHaveLength(3);
      expect(product.content).toMatch(/<p>.*[\u4e00-\u9fff]/);
      // Two groupings are checked: productListCategory must be one of the section's categories,
      // while the product's own categories must all exist in its shop.
      expect(categories).toContain(product.productListCategory);
      expect(product.shop.categories).toEqual(expect.arrayContaining(product.categories));
      const variants = await find('SKU', { where: { shop: ptr('Shop', product.shop.objectId), product: ptr('Product', product.objectId) } });
      expect(variants.length).toBeGreaterThanOrEqual(2);
      expect(variants.length).toBeLessThanOrEqual(6);
      const prices = variants.map((v) => v.price as number);
      expect(Math.min(...prices)).toBe(product.priceStart);
      // priceEnd may be missing, and the highest price must then equal priceStart. Variants at 39
      // and 59 need 39 and 59; variants all at 39 pass with priceStart 39 alone.
      expect(Math.max(...prices)).toBe(product.priceEnd ?? product.priceStart);
      // Specifications must differ within a product, because order lines find their variant by
      // shop, product and specification.
      expect(new Set(variants.map((v) => v.specification)).size).toBe(variants.length);
    }
    // the section's product list can be narrowed to each of its categories
    for (const category of categories)
      expect((await find('Product', { where: { enabled: 'on', tag, productListCategory: category }, limit: 1 })).length).toBe(1);
  });
});

describe('the demo catalogue', () => {
  it('serves every picture its records name as an SVG that runs nothing', async () => {
    const records = [...(await find('Shop', { limit: 1000 })), ...(await find('Product', { limit: 1000 }))];
    // match gives null when nothing is found, and a Set built from null is empty, so the size
    // check below fails instead of this line throwing.
    const urls = new Set(JSON.stringify(records).match(/\/files\/[0-9a-f]{24}\.svg/g));
    // Follows from the section minimums: six sections with 4 shops make 24, with a logo and a
    // background each, and six with 12 products make 72, with 3 pictures each. That is 48 + 216 =
    // 264 different files.
    expect(urls.size).toBeGreaterThanOrEqual(24 * 2 + 72 * 3);
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(res.body).not.toMatch(/<script|<foreignObject|\son\w+=|href=/i);
    }
  });

  it("is what the home screen's banners and recommendations show", async () => {
    const banners = await find('Banner', {});
    const recommendations = await find('Recommendation', {});
    const featuredShops = banners.flatMap((b) => b.shops);
    // A recommendation names its product in productId, so objectId is overwritten with it. Both
    // kinds of snapshot can then go through the same loop.
    const featuredProducts = [...banners.flatMap((b) => b.products), ...recommendations.map((r) => ({ ...r, objectId: r.productId }))];
    expect(featuredShops.length).toBeGreaterThan(0);
    for (const snapshot of featuredShops) {
      const shop = await get('Shop', snapshot.objectId);
      expect(shop).toMatchObject({ name: snapshot.name, intro: snapshot.intro });
      // The shop keeps a total and a count, while the banner shows the average rounded up: a rank
      // of 47 over a rankCount of 10 is 4.7 and has to appear as 5.
      expect(Math.ceil(shop.rank / shop.rankCount)).toBe(snapshot.rank);
      // Only prices and their order are compared; the tile images of the shop and its snapshot may
      // differ.
      expect(shop.topProducts.map((t: { price: number }) => t.price)).toEqual(snapshot.topProducts.map((t: { price: number }) => t.price));
    }
    for (const snapshot of featuredProducts) {
      const product = await get('Product', snapshot.objectId);
      expect(product).toMatchObject({ name: snapshot.name, shop: { objectId: snapshot.storeId } });
      if ('intro' in snapshot) expect(product.intro).toBe(snapshot.intro);
      // Applies to snapshots that carry a price range. A missing priceEnd reads as undefined on
      // either side, so a recommendation without one needs a product without one.
      if ('priceStart' in snapshot) expect([product.priceStart, product.priceEnd, product.rank, product.rankCount]).toEqual([snapshot.priceStart, snapshot.priceEnd, snapshot.rank, snapshot.rankCount]);
    }
  });

  it('has comments by demo users on products of the orders they received', async () => {
    const comments = await find('ProductComment', { include: 'user', order: '-createdAt' });
    expect(comments.length).toBeGreaterThanOrEqual(4);
    // Reads with the master headers instead of the app's, and is used here for the orders behind
    // the comments.
    const master = async (className: string, id: string) => (await s.app.inject({ method: 'GET', url: `/1.1/classes/${className}/${id}`, headers: s.master })).json();
    for (const comment of comments) {
      expect(DEMO_USERS).toContain(comment.user.objectId);
      expect(comment.user.nickName).toEqual(expect.any(String));
      expect(comment.productRank).toBeGreaterThanOrEqual(1);
      expect(comment.comment).toMatch(/[\u4e00-\u9fff]/);
      const order = await master('Order', comment.order.objectId);
      // The comment's author must be the buyer of the order, and the product commented on must be
      // among its lines.
      expect(order.creator.objectId).toBe(comment.user.objectId);
      expect(['4', '5']).toContain(order.status);
      expect(order.products.map((line: { objectId: string }) => line.objectId)).toContain(comment.product.objectId);
      // the order is one the server's rules would take: lines at their variants' prices, the total they sum to
      expect(order.totalPrice).toBe(orderTotal(order.products));
      for (const line of order.products) {
        // The line's specification picks out the variant. If none matches, the price is undefined
        // and the comparison with the line's price fails.
        const [variant] = await find('SKU', { where: { shop: order.shop, product: ptr('Product', line.objectId), specification: line.specification } });
        expect(variant?.price).toBe(line.price);
      }
    }
  });

  it('offers coupons in every shop, and shows some that have expired', async () => {
    // Taken once, so that the valid and the expired coupons are divided at the same instant.
    const now = Date.now();
    for (const shop of await find('Shop', { limit: 1000 })) {
      const coupons = await find('Coupon', { where: { status: '1', shop: ptr('Shop', shop.objectId) } });
      // One coupon that is both unexpired and worth more than zero is enough for a shop. The
      // shop's name is passed along to identify it when the check fails.
      expect(coupons.some((c) => Date.parse(c.expirationDate.iso) > now && c.deductibleAmount > 0), shop.name).toBe(true);
    }
    const all = await find('Coupon', { limit: 1000 });
    expect(all.filter((c) => Date.parse(c.expirationDate.iso) <= now).length).toBeGreaterThan(0);
  });
});

describe('seeding', () => {
  // Collects the stored records, of all classes unless some are named, together with the text of
  // every file in the files directory. Records are ordered by objectId and file names sorted, so
  // two snapshots can be compared directly.
  const snapshot = async (server: TestServer, classes?: string[]) => {
    const out: Record<string, Doc[]> = {};
    for (const className of classes ?? (await server.storage.classes())) out[className] = await server.storage.find(className, { order: ['objectId'] });
    const dir = filesDir(server.settings.dataDir);
    const files = Object.fromEntries(readdirSync(dir).sort().map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
    return { out, files };
  };
  // Drops only the creation and update times at the top level of a record, which differ between
  // servers seeded at different moments. Ids and all other values stay in the comparison.
  const withoutTimes = (docs: Record<string, Doc[]>) =>
    Object.fromEntries(Object.entries(docs).map(([c, list]) => [c, list.map(({ createdAt: _c, updatedAt: _u, ...rest }) => rest)]));

  it('again changes nothing', async () => {
    const before = await snapshot(s);
    await seedAll(s.storage, s.settings);
    // Times are compared here as well, so a second seeding that merely rewrote a record with a new
    // updatedAt would fail.
    expect(await snapshot(s)).toEqual(before);
  });

  it('on another server makes the same catalogue, ids and pictures', async () => {
    const other = await makeServer();
    try {
      await seedAll(other.storage, other.settings);
      // Only these classes have to match between servers; other stored data is not compared.
      const classes = ['category', 'Shop', 'Product', 'SKU', 'Coupon', 'ProductComment', '_File'];
      const [mine, theirs] = [await snapshot(s, classes), await snapshot(other, classes)];
      // Coupon expiry dates are still included, so they must come out the same in two seedings
      // made moments apart.
      expect(withoutTimes(theirs.out)).toEqual(withoutTimes(mine.out));
      expect(theirs.files).toEqual(mine.files);
    } finally {
      await other.close();
    }
  });
});
