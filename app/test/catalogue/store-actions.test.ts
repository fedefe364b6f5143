/*
 * Runs the catalogue actions of the store against a test server and checks what the getters hold
 * afterwards. One beforeAll publishes shops, products and a section record and keeps the new ids
 * in shopIds and productIds, which the tests read by position. Each test then dispatches an action
 * and looks at its answer, at the matching getter, or at both. The published records stay for the
 * whole file, so a record added inside a test must not change the counts that other tests expect.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asMaster, storeAgainstServer } from '../server';

const live = storeAgainstServer();

const TAG = '测试分区';
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Creates records with the master key, as the shop's operators publish the catalogue. */
async function publish(className: string, bodies: object[]): Promise<string[]> {
  // All bodies travel in one batch, and the ids come back in the order of the bodies, which is
  // what lets callers pick a record by its index. An entry without success makes the map below
  // throw, so a refused record stops the setup instead of leaving a gap in the ids.
  const answer = await asMaster<{ success: { objectId: string } }[]>(live.server, '/1.1/batch', {
    method: 'POST',
    body: { requests: bodies.map((body) => ({ method: 'POST', path: `/1.1/classes/${className}`, body })) },
  });
  return answer.map((entry) => entry.success.objectId);
}

let shopIds: string[];
let productIds: string[];

beforeAll(async () => {
  // 25 listed shops with falling sort keys, and shops that must never be listed.
  const listed = Array.from({ length: 25 }, (_, i) => ({
    name: `测试店铺${String(i + 1).padStart(2, '0')}`,
    tag: TAG,
    isAudit: 'pass',
    status: 'open',
    number: 100 - i,
    categories: ['短袖', '长袖'],
  }));
  // Each of these breaks one listing rule and keeps the other two: not approved, closed, or in
  // another section. Their sort key 999 lies above the 100 to 76 of the listed shops, so one that
  // slipped through would head the first page.
  const hidden = [
    { name: '测试店铺-未审核', tag: TAG, isAudit: 'wait', status: 'open', number: 999 },
    { name: '测试店铺-已关', tag: TAG, isAudit: 'pass', status: 'close', number: 999 },
    { name: '测试店铺-别区', tag: '别的分区', isAudit: 'pass', status: 'open', number: 999 },
  ];
  // Names in pairs that a search read as a regular expression would mix up: the pattern T.恤 also
  // fits Tx恤, a*b also fits aab, and [联名] fits any name with one of the two characters. (限量 is no
  // valid pattern at all. They sit in a section of their own so that the paging counts stay at
  // 25.)
  const special = ['T.恤', 'T恤', 'Tx恤', 'a*b', 'aab', '[联名]款', '联名款', '(限量'].map((name, i) => ({
    name,
    tag: '符号分区',
    isAudit: 'pass',
    status: 'open',
    number: i,
  }));
  // The listed shops go first, so shopIds[0] to shopIds[24] are 测试店铺01 to 测试店铺25. Shops must exist
  // before the products, which point to the first of them.
  shopIds = await publish('Shop', [...listed, ...hidden, ...special]);
  const shop = pointer('Shop', shopIds[0]!);
  // The two category fields differ on purpose of the filters: productListCategory is 长袖 for even i
  // and 短袖 for odd i, while categories holds 短袖 throughout and 长袖 just for i = 0, 3, 6 and 9. A
  // filter on the wrong field therefore gives another result. All products here, those of the
  // symbol section too, belong to the first shop.
  productIds = await publish('Product', [
    ...Array.from({ length: 12 }, (_, i) => ({
      name: `测试T恤${i + 1}`,
      tag: TAG,
      enabled: 'on',
      topIndex: 50 - i,
      priceStart: 30 + i,
      productListCategory: i % 2 ? '短袖' : '长袖',
      categories: i % 3 ? ['短袖'] : ['长袖', '短袖'],
      images: [`https://img.example/${i}.png`],
      shop,
    })),
    { name: '下架的T恤', tag: TAG, enabled: 'off', topIndex: 99, priceStart: 1, shop },
    ...['T.恤衫', 'T恤衫', '(限量款'].map((name) => ({ name, tag: '符号分区', enabled: 'on', topIndex: 1, priceStart: 9, shop })),
  ]);
  // 卫衣 occurs in no product, so a category list containing it must come from this record and not
  // from the products.
  await publish('category', [{ name: TAG, categories: ['短袖', '长袖', '卫衣'] }]);
});

const names = (list: { name?: string }[]) => list.map((item) => item.name);

describe('the shops list of a section', () => {
  it('pages through listed shops only, highest sort key first, until an empty page', async () => {
    const sizes: number[] = [];
    let page = await live.store.dispatch('getStoreList', { skip: 0, limit: 10, tag: TAG, type: 'SET' });
    sizes.push(page.length);
    // Runs until a page comes back empty: skip 10 gives 10 shops, skip 20 the last 5, and skip 30
    // none, which ends the loop after its size is recorded.
    for (let skip = 10; page.length; skip += 10) {
      page = await live.store.dispatch('getStoreList', { skip, limit: 10, tag: TAG, type: 'APPEND' });
      sizes.push(page.length);
    }
    expect(sizes).toEqual([10, 10, 5, 0]);
    // SET replaced the list and the later pages were added behind it, so all 25 names must stand
    // in order without a gap or a repeat at the page borders.
    expect(names(live.store.getters.storeList)).toEqual(Array.from({ length: 25 }, (_, i) => `测试店铺${String(i + 1).padStart(2, '0')}`));
    // The owner comes included (here: none set), and nothing hidden slipped in.
    expect(live.store.getters.storeList.every((shop) => shop.tag === TAG && shop.isAudit === 'pass' && shop.status === 'open')).toBe(true);
  });

  it('an empty appended page leaves the list as it was and answers an empty list', async () => {
    // Starts at the last page, so the list holds shops 21 to 25 and the next skip lies beyond the
    // end.
    await live.store.dispatch('getStoreList', { skip: 20, limit: 10, tag: TAG, type: 'SET' });
    const before = live.store.getters.storeList;
    await expect(live.store.dispatch('getStoreList', { skip: 30, limit: 10, tag: TAG, type: 'APPEND' })).resolves.toEqual([]);
    expect(live.store.getters.storeList).toEqual(before);
    expect(live.store.getters.storeList).toHaveLength(5);
  });

  it('a type other than SET or APPEND commits nothing but answers the page', async () => {
    const page = await live.store.dispatch('getStoreList', { skip: 0, limit: 3, tag: TAG, type: 'PEEK' });
    expect(page).toHaveLength(3);
    // Needs a store whose list is empty when the test starts, since the test before this one
    // leaves five shops in it.
    expect(live.store.getters.storeList).toEqual([]);
  });

  // The last row shows that case is ignored: a small t finds the three names with a capital T. The
  // other rows each have a near match in the section that must stay out, or a bracket that has no
  // partner.
  it.each([
    ['T.恤', ['T.恤']],
    ['a*b', ['a*b']],
    ['[联名]', ['[联名]款']],
    ['(限量', ['(限量']],
    ['t', ['T.恤', 'T恤', 'Tx恤']],
  ])('the name search %s matches literally: %j', async (name, found) => {
    const page = await live.store.dispatch('getStoreList', { skip: 0, limit: 10, tag: '符号分区', name, type: 'SET' });
    // Both sides are sorted because this test is about which names match, not about their order.
    expect(names(page).sort()).toEqual([...found].sort());
  });

  it('clearStores empties the list', async () => {
    await live.store.dispatch('getStoreList', { skip: 0, limit: 10, tag: TAG, type: 'SET' });
    // The dispatch is not awaited, so the list has to be empty by the time the call returns.
    live.store.dispatch('clearStores');
    expect(live.store.getters.storeList).toEqual([]);
  });
});

describe('the all-products list of a section', () => {
  it('pages by skip, narrowed by category, newest sort key first, listed products only', async () => {
    await live.store.dispatch('getAllProductList', { skip: 0, limit: 10, tag: TAG, type: 'SET' });
    const second = await live.store.dispatch('getAllProductList', { skip: 10, limit: 10, tag: TAG, type: 'APPEND' });
    expect(second).toHaveLength(2);
    expect(names(live.store.getters.allProductList)).toEqual(Array.from({ length: 12 }, (_, i) => `测试T恤${i + 1}`));
    // A product is stored with a mere pointer to its shop; the name can be there only if the query
    // included the shop record.
    expect(live.store.getters.allProductList[0]!.shop).toMatchObject({ objectId: shopIds[0], name: '测试店铺01' });

    const shortSleeves = await live.store.dispatch('getAllProductList', {
      skip: 0,
      limit: 10,
      tag: TAG,
      selectedProductsCategory: '短袖',
      name: 'T恤1',
      type: 'SET',
    });
    // T恤1 occurs in the names 1, 10, 11 and 12. Of these, 10 and 12 have an odd i and so 短袖 as
    // productListCategory; the categories field would have let all four through.
    expect(names(shortSleeves)).toEqual(['测试T恤10', '测试T恤12']);
    live.store.dispatch('clearAllProducts');
    expect(live.store.getters.allProductList).toEqual([]);
  });

  it('a search with an unbalanced bracket is an ordinary search', async () => {
    const page = await live.store.dispatch('getAllProductList', { skip: 0, limit: 10, tag: '符号分区', name: '(限量', type: 'SET' });
    expect(names(page)).toEqual(['(限量款']);
    // As a pattern a dot would fit each name of the section, but taken literally it occurs in one.
    const dot = await live.store.dispatch('getAllProductList', { skip: 0, limit: 10, tag: '符号分区', name: '.', type: 'SET' });
    expect(names(dot)).toEqual(['T.恤衫']);
  });

  it('takes the categories of the section record, and none for a section without one', async () => {
    await live.store.dispatch('getStoreCategories', { name: TAG });
    expect(live.store.getters.allProductListCategories).toEqual(['短袖', '长袖', '卫衣']);
    await live.store.dispatch('getStoreCategories', { name: '没有分类的分区' });
    // The second call must overwrite the three categories of the first with an empty list, or a
    // section would show those of the section visited before.
    expect(live.store.getters.allProductListCategories).toEqual([]);
  });
});

describe('one shop', () => {
  it('loads the shop with its listed products, narrowed by one of its categories', async () => {
    await live.store.dispatch('getStoreDetail', { id: shopIds[0]! });
    expect(live.store.getters.storeDetail).toMatchObject({ objectId: shopIds[0], name: '测试店铺01' });
    await live.store.dispatch('getStoreProducts', { id: shopIds[0]! });
    // 12 products of the test section plus 3 of the symbol section; the disabled one is left out.
    // No section is given, so the shop alone decides.
    expect(live.store.getters.storeProducts).toHaveLength(15);
    expect(names(live.store.getters.storeProducts)).not.toContain('下架的T恤');
    await live.store.dispatch('getStoreProducts', { id: shopIds[0]!, category: '长袖' });
    // These are i = 0, 3, 6 and 9, the products with 长袖 among their categories. Sorting as text
    // puts 10 before 4.
    expect(names(live.store.getters.storeProducts).sort()).toEqual(['测试T恤1', '测试T恤10', '测试T恤4', '测试T恤7']);

    live.store.dispatch('clearStoreDetail');
    live.store.dispatch('clearStoreProducts');
    expect(live.store.getters.storeDetail).toEqual({});
    expect(live.store.getters.storeProducts).toEqual([]);
  });

  it('a shop that does not exist fails without a value and leaves the shop as it was', async () => {
    await live.store.dispatch('getStoreDetail', { id: shopIds[1]! });
    // The rejection carries no value, unlike that of getProductDetail, which carries a code; a
    // caller cannot read a reason from it.
    await expect(live.store.dispatch('getStoreDetail', { id: 'no-such-shop' })).rejects.toBeUndefined();
    expect(live.store.getters.storeDetail).toMatchObject({ objectId: shopIds[1] });
  });

  it('lists only the coupons on offer of this shop', async () => {
    const expires = { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' };
    // The first coupon alone fits on both counts: the second has the same shop but status 0, the
    // third has status 1 but another shop. All share one expiry date, so that cannot make the
    // difference.
    const [onOffer] = await publish('Coupon', [
      { shop: pointer('Shop', shopIds[2]!), status: '1', deductibleAmount: 5, expirationDate: expires, userList: [] },
      { shop: pointer('Shop', shopIds[2]!), status: '0', deductibleAmount: 8, expirationDate: expires, userList: [] },
      { shop: pointer('Shop', shopIds[3]!), status: '1', deductibleAmount: 9, expirationDate: expires, userList: [] },
    ]);
    await live.store.dispatch('getStoreCoupons', { id: shopIds[2]! });
    expect(live.store.getters.storeCoupons.map((c) => c.objectId)).toEqual([onOffer]);
    await live.store.dispatch('getStoreCoupons', { id: shopIds[4]! });
    expect(live.store.getters.storeCoupons).toEqual([]);
  });
});

describe('one product', () => {
  it('loads the detail with its shop, the variants of one shop and the comments, and clears the detail alone', async () => {
    const [own, other] = [shopIds[0]!, shopIds[1]!];
    await publish('SKU', [
      { shop: pointer('Shop', own), product: pointer('Product', productIds[0]!), specification: '白色 L', price: 39, stock: 3 },
      { shop: pointer('Shop', other), product: pointer('Product', productIds[0]!), specification: '黑色 M', price: 45, stock: 1 },
    ]);
    // Borrows a user the server already holds, as this file creates none; with no user at all the
    // next line would fail.
    const users = await asMaster<{ results: { objectId: string }[] }>(live.server, '/1.1/classes/_User?limit=1');
    const author = pointer('_User', users.results[0]!.objectId);
    const comment = (text: string) => ({
      product: pointer('Product', productIds[0]!),
      shop: pointer('Shop', own),
      order: pointer('Order', 'o1'),
      user: author,
      productRank: 5,
      comment: text,
      images: [],
    });
    // Two calls in a row instead of one batch make 第二条 the later record, which the newest-first
    // order checked below depends on.
    await publish('ProductComment', [comment('第一条')]);
    await publish('ProductComment', [comment('第二条')]);
    // The three loads may finish in any order because each fills a getter of its own.
    await Promise.all([
      live.store.dispatch('getProductDetail', { id: productIds[0]! }),
      live.store.dispatch('getProductSKU', { storeId: own, productId: productIds[0]! }),
      live.store.dispatch('getProductComments', { id: productIds[0]! }),
    ]);
    expect(live.store.getters.productDetail).toMatchObject({ name: '测试T恤1', shop: { objectId: own, name: '测试店铺01' } });
    expect(live.store.getters.productSKU.map((sku) => sku.specification)).toEqual(['白色 L']);
    expect(live.store.getters.productComments.map((c) => c.comment)).toEqual(['第二条', '第一条']);
    expect(live.store.getters.productComments[0]!.user).toMatchObject({ objectId: author.objectId, nickName: expect.any(String) });

    live.store.dispatch('clearProductDetail');
    // The cleared detail is not a bare object: priceDuration stays as an empty string. The
    // variants loaded beside it are kept.
    expect(live.store.getters.productDetail).toEqual({ priceDuration: '' });
    expect(live.store.getters.productSKU).toHaveLength(1);
  });

  it('fails with 101 for a removed product and keeps the detail it held', async () => {
    // Publishing and then deleting gives an id that was once real, and the deletion leaves the
    // twelve listed products as the other tests count them.
    const [gone] = await publish('Product', [{ name: '将删除', enabled: 'on', tag: TAG, shop: pointer('Shop', shopIds[0]!) }]);
    await live.store.dispatch('getProductDetail', { id: productIds[0]! });
    await asMaster(live.server, `/1.1/classes/Product/${gone}`, { method: 'DELETE' });
    await expect(live.store.dispatch('getProductDetail', { id: gone! })).rejects.toMatchObject({ code: 101 });
    expect(live.store.getters.productDetail).toMatchObject({ objectId: productIds[0] });
  });

});
