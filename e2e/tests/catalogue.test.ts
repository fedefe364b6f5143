/*
 * Publishes its own shops, products, variants and coupon, then walks the catalogue as a buyer and
 * compares the screens with the stored records. The ids made in the setup are shared by the tests
 * through `fixture`. The long first test goes from the list to a shop, a product and the cart,
 * then back twice to see the list restored. The collection test takes the third shop, because the
 * first one has already been collected by then.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { DEMO_BUYER, landsOn, path, pointer, signIn, toast } from '../phone-steps.js';

/** The "文化衫" cell opens this section. */
const SECTION = '大工厂';

/**
 * The app routes by hash, so the parameters sit after the `?` inside the hash and not in the URL's
 * own search part. `#/stores?tag=a&pageType=shop` gives `{ tag: 'a', pageType: 'shop' }`, and a
 * hash with no `?` gives an empty object. Values are strings throughout.
 */
const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/** A drawn picture, so the pages need nothing from outside the machine. */
const picture = (colour: string, text: string, width = 300, height = 300) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}"/><text x="50%" y="55%" font-size="${Math.round(height / 6)}" text-anchor="middle" fill="#fff">${text}</text></svg>`,
  )}`;

/**
 * The `% 6` in the fixture below depends on this list having six entries.
 */
const COLOURS = ['#ff7a45', '#36cfc9', '#597ef7', '#9254de', '#f759ab', '#73d13d'];

/** Records published with the master key, sorted ahead of the demo catalogue of the same section. */
async function publishFixture(system: System) {
  // The status check makes the setup fail at the record that was refused, instead of leaving a
  // later test to time out on a missing row.
  const create = async (className: string, body: object) => {
    const reply = await system.api(`classes/${className}`, { body, master: true });
    expect(reply.status).toBe(201);
    return reply.body.objectId as string;
  };
  const shopNames = ['E2E潮T工坊', 'E2E班服小站', 'E2E极简印社'];
  const shopIds: string[] = [];
  // The shops differ by index: the first gets three icons and rank 45, the second two and 35, the
  // third one and 25. `number` falls from 100000 to 99998, which keeps them in this order.
  for (const [i, name] of shopNames.entries()) {
    shopIds.push(
      await create('Shop', {
        name,
        intro: '一件起订，三天发货，支持来图定制',
        logo: picture(COLOURS[i]!, name.slice(3, 4), 120, 120),
        backgroundImage: picture('#0086c9', '', 750, 300),
        icon: ['hui_icon', 'bao_icon', 'xiang_icon'].slice(0, 3 - i),
        rank: 45 - i * 10,
        rankCount: 10,
        topProducts: [0, 1, 2].map((k) => ({ image: picture(COLOURS[(i + k) % 6]!, 'T'), price: 39 + k * 10 })),
        categories: ['短袖', '长袖'],
        tag: SECTION,
        isAudit: 'pass',
        status: 'open',
        number: 100000 - i,
      }),
    );
  }
  const productIds: string[] = [];
  // Twelve products are more than the ten rows the list shows at first, so loading more has
  // something to add. The number in the name is padded because text filters match substrings: `1`
  // would also find 10, 11 and 12, while `01` finds one product. `priceEnd` is left out for every
  // third product, so both single prices and price ranges occur.
  for (let i = 0; i < 12; i += 1) {
    productIds.push(
      await create('Product', {
        name: `E2E定制T恤${String(i + 1).padStart(2, '0')}`,
        images: [picture(COLOURS[i % 6]!, `T${i + 1}`), picture('#444', '背面')],
        priceStart: 39 + i,
        ...(i % 3 ? { priceEnd: 69 + i } : {}),
        intro: '精梳棉，不起球',
        content: '<p>200克精梳棉</p>',
        shipPlace: '广东广州',
        productDuration: 3,
        rank: 30 + i,
        rankCount: 10,
        shop: pointer('Shop', shopIds[0]!),
        enabled: 'on',
        tag: SECTION,
        productListCategory: i % 2 ? '短袖' : '长袖',
        categories: i % 2 ? ['短袖'] : ['长袖'],
        topIndex: 100000 - i,
      }),
    );
  }
  for (const [specification, price] of [
    ['白色 M', 39],
    ['黑色 L', 45],
  ] as const) {
    // Only the first product gets variants, so it is the one the cart steps below can use.
    await create('SKU', { shop: pointer('Shop', shopIds[0]!), product: pointer('Product', productIds[0]!), specification, price, stock: 50 });
  }
  // The list of takers starts empty, so the single entry expected after the claim can come only
  // from the tap in the test.
  const couponId = await create('Coupon', {
    shop: pointer('Shop', shopIds[0]!),
    status: '1',
    deductibleAmount: 5,
    expirationDate: { __type: 'Date', iso: '2099-06-30T00:00:00.000Z' },
    userList: [],
  });
  return { shopIds, productIds, couponId };
}

describeSystem('catalogue screens', { app: true }, (system) => {
  let fixture: Awaited<ReturnType<typeof publishFixture>>;
  beforeAll(async () => {
    fixture = await publishFixture(system);
  });

  it('a section from the dashboard: search, load more, switch tab, a shop, its coupon and collection, and back to the same place', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.locator('.dashboard__cell', { hasText: '文化衫' }).click();
    await landsOn(page, '/stores');
    expect(query(page)).toMatchObject({ tag: SECTION, pageType: 'product' });
    await page.getByText('E2E定制T恤01').waitFor();
    await system.screenshot(page, 'catalogue-stores-products');

    // The name search narrows the list; the next page is appended when the bottom is reached.
    await page.locator('input[placeholder="输入商品名称搜索"]').fill('e2e定制');
    await page.getByRole('button', { name: '搜索' }).first().click();
    // The term was typed in lower case and must still match the names in `E2E`. All twelve fixture
    // products match: ten rows come first, and scrolling to the bottom brings the remaining two.
    await expect.poll(() => page.locator('.product-item').count()).toBe(10);
    await page.mouse.wheel(0, 5000);
    await expect.poll(() => page.locator('.product-item').count()).toBe(12);

    await page.getByRole('button', { name: '产品分类' }).click();
    await page.getByText('选择分类').waitFor();
    await system.screenshot(page, 'catalogue-stores-categories');
    await page.locator('.category-panel__items button', { hasText: '全部' }).click();

    await page.getByRole('tab', { name: '店铺' }).click();
    // The chosen tab is kept in the address, which is what lets the list come back on the shops at
    // the end of this test.
    await expect.poll(() => query(page).pageType).toBe('shop');
    await page.getByText('E2E潮T工坊').waitFor();
    await expect(page.getByRole('button', { name: '产品分类' }).isVisible()).resolves.toBe(false);
    await system.screenshot(page, 'catalogue-stores-shops');

    // This offset is checked again after two steps back, as `scrollTop` in the address and as the
    // real scroll position.
    await page.evaluate(() => window.scrollTo(0, 120));
    await page.locator('.shop-row', { hasText: 'E2E潮T工坊' }).click();
    await landsOn(page, '/stores/detail');
    // `toEqual` allows no further parameters, unlike the looser `toMatchObject` used for the list.
    expect(query(page)).toEqual({ storeId: fixture.shopIds[0] });
    await page.getByText('E2E定制T恤12').waitFor();

    await page.getByRole('button', { name: '领取优惠券' }).click();
    await page.getByText('有效期至：2099-6-30').click();
    await toast(page, '领取成功');
    await page.locator('.coupon__stamp').waitFor();
    await system.screenshot(page, 'catalogue-shop-coupons');
    await page.locator('.coupon-panel__close').click();

    await page.getByRole('button', { name: '收藏' }).click();
    await toast(page, '收藏成功');
    await page.getByRole('button', { name: '已收藏' }).waitFor();
    await system.screenshot(page, 'catalogue-shop');

    const coupon = await system.api(`classes/Coupon/${fixture.couponId}`);
    // Exactly one entry is expected, so a claim recorded twice would fail as well.
    expect(coupon.body.userList).toEqual([{ objectId: expect.any(String), name: '演示买家' }]);

    // A product of the shop: one variant and a count of two into the cart.
    await page.locator('.shop-product', { hasText: 'E2E定制T恤01' }).click();
    await landsOn(page, '/product');
    expect(query(page)).toEqual({ storeId: fixture.shopIds[0], id: fixture.productIds[0] });
    await page.getByText('选择规格、数量>').click();
    await page.locator('.variant', { hasText: '黑色 L' }).click();
    // One tap on plus takes the count from 1 to 2. The line below shows 45 as the price of a
    // single piece, not 90 for both.
    await page.locator('.van-stepper__plus').click();
    await page.getByText('已选择：黑色 L / 2件 / 单价：45').waitFor();
    await page.getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '添加成功');
    // The cart is read with a session of the buyer's own, obtained by a separate login through the
    // API.
    const me = await system.api('login', { body: DEMO_BUYER });
    const cart = await system.api(`classes/ShopCart?where=${encodeURIComponent(JSON.stringify({ product: pointer('Product', fixture.productIds[0]!) }))}`, {
      sessionToken: me.body.sessionToken as string,
    });
    // `toMatchObject` on an array also compares its length, so the product must have a single cart
    // line with count 2, not two lines.
    expect(cart.body.results).toMatchObject([{ specification: '黑色 L', price: 45, productCount: 2 }]);

    await page.goBack();
    await landsOn(page, '/stores/detail');
    await page.getByText('店铺 - E2E潮T工坊').waitFor();
    await page.goBack();
    await landsOn(page, '/stores');
    // `keepList` and `scrollTop` were not in the address when the list was first opened; they have
    // to be there on return for the same tab and place to be restored.
    expect(query(page)).toMatchObject({ keepList: 'yes', pageType: 'shop', scrollTop: '120' });
    await page.getByText('E2E潮T工坊').waitFor();
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(120);
  });

  it('the collection lists the collected shop and deletes it', async () => {
    const page = await system.phone();
    await signIn(page);
    // A shop not collected before is needed here: the button name is matched as a substring, so
    // `收藏` would also find `已收藏` on a collected one.
    await page.goto(`/#/stores/detail?storeId=${fixture.shopIds[2]}`);
    await page.getByText('店铺 - E2E极简印社').waitFor();
    await page.getByRole('button', { name: '收藏' }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();

    await page.goto('/#/user/collection');
    await page.locator('.collected', { hasText: 'E2E极简印社' }).waitFor();
    await system.screenshot(page, 'catalogue-collection');
    await page.locator('.collected', { hasText: 'E2E极简印社' }).getByText('删除').click();
    await page.getByText('确认删除?').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '删除成功');
    // The count is polled, since the row may leave the list a moment after the toast.
    await expect.poll(() => page.locator('.collected', { hasText: 'E2E极简印社' }).count()).toBe(0);
    expect(path(page)).toBe('/user/collection');
  });

  it('a shop that does not exist says so and goes back', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto('/#/stores/detail?storeId=no-such-shop');
    await toast(page, '店铺数据加载失败');
    // The link was opened straight after signing in, so the screen to go back to is the dashboard.
    await landsOn(page, '/dashboard');
  });
});
