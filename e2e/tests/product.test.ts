/*
 * Tests the product page and the customisation page on a phone, against a product made for this
 * purpose with two variants, a shop and a buyer who has an address. What the buyer does on the
 * product page is checked twice, on the screen and in the cart, order and user records read with
 * the buyer's session. The tests share that fixture without resetting it, so the order test counts
 * from the number found at its start. The customisation test follows one picture from upload
 * through dragging, buttons and two fingers until another garment removes it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { DEMO_BUYER, landsOn, path, pointer, secondTaps, signIn, tapTwiceToOrder, toast } from '../phone-steps.js';

const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/** A drawn picture, so the pages need nothing from outside the machine. */
const picture = (colour: string, text: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect width="100%" height="100%" fill="${colour}"/><text x="50%" y="55%" font-size="90" text-anchor="middle" fill="#fff">${text}</text></svg>`,
  )}`;

/** A product sold by two shops, with variants in the first, a comment, and an address for the buyer. */
async function publishFixture(system: System) {
  const create = async (className: string, body: object) => {
    const reply = await system.api(`classes/${className}`, { body, master: true });
    expect(reply.status).toBe(201);
    return reply.body.objectId as string;
  };
  // Signing in gives both the id, for pointers and filters, and the session with which the tests
  // later read the buyer's own records.
  const me = await system.api('login', { body: DEMO_BUYER });
  const buyer = { id: me.body.objectId as string, sessionToken: me.body.sessionToken as string };
  const address = { consignee: '张三', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
  // `defaultShipping` is an index into `shipping`, so 0 means this one address. The order later
  // shows it joined into one line: province, city, district, then the street.
  const shipped = await system.api(`users/${buyer.id}`, { method: 'PUT', body: { shipping: [address], defaultShipping: 0 }, master: true });
  expect(shipped.status).toBe(200);

  const shopId = await create('Shop', {
    name: 'E2E商品页工坊', intro: '来图定制', logo: picture('#00a6ff', '坊'), icon: ['bao_icon'], rank: 9, rankCount: 2,
    categories: ['短袖'], tag: '大工厂', isAudit: 'pass', status: 'open', number: 1,
  });
  // The two prices are the lowest and highest of the variants below, 39.5 and 59, and the page
  // shows them as a range.
  const productId = await create('Product', {
    name: 'E2E商品页T恤', images: [picture('#ff7a45', '正面'), picture('#597ef7', '背面')], priceStart: 39.5, priceEnd: 59,
    intro: '精梳棉', content: '<p>200克<b>精梳棉</b></p>', shipPlace: '广东广州', productDuration: 5, rank: 9, rankCount: 2,
    shop: pointer('Shop', shopId), enabled: 'on', tag: '大工厂', productListCategory: '短袖', categories: ['短袖'], topIndex: 1,
  });
  // A stock of 3 is small enough for the first test to exceed with 4 pieces.
  for (const [specification, price, stock] of [['白色 M', 39.5, 3], ['黑色 L', 59, 20]] as const)
    await create('SKU', { shop: pointer('Shop', shopId), product: pointer('Product', productId), specification, price, stock });
  return { buyer, shopId, productId };
}

describeSystem('product and customisation pages', { app: true }, (system) => {
  let fixture: Awaited<ReturnType<typeof publishFixture>>;
  beforeAll(async () => {
    fixture = await publishFixture(system);
  });

  it('chooses a variant and a count beyond the stock, adds them to the cart, and buys the same at once', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/product?id=${fixture.productId}&storeId=${fixture.shopId}`);
    await page.getByText('发货地点：广东广州').waitFor();
    await page.getByText('￥39.5-￥59').waitFor();
    await system.screenshot(page, 'product-page');

    // The first tap only opens the panel with the variants; the tap on the same label further down
    // adds to the cart.
    await page.getByRole('button', { name: '加入购物车' }).click();
    await page.getByText('规格 :').waitFor();
    await page.locator('.variant', { hasText: '白色 M(￥39.5) 库存：3件' }).click();
    // The count starts at 1, so three taps give 4, one more than the 3 in stock, and the panel
    // accepts it.
    for (let i = 0; i < 3; i += 1) await page.locator('.van-stepper__plus').click();
    await page.getByText('已选择：白色 M / 4件 / 单价：39.5').waitFor();
    await system.screenshot(page, 'product-variant-panel');
    await page.getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '添加成功');
    // After adding, the count is back at 1 while the variant stays chosen. The purchase below
    // relies on both.
    await page.getByText('已选择：白色 M / 1件 / 单价：39.5').waitFor();

    const where = encodeURIComponent(JSON.stringify({ product: pointer('Product', fixture.productId) }));
    const cart = await system.api(`classes/ShopCart?where=${where}`, { sessionToken: fixture.buyer.sessionToken });
    // An array in `toMatchObject` has to have the same length, so a second cart row for this
    // product would fail.
    expect(cart.body.results).toMatchObject([
      { specification: '白色 M', price: 39.5, productCount: 4, shop: { objectId: fixture.shopId }, creator: { objectId: fixture.buyer.id } },
    ]);

    await page.locator('.product-page__variant-row').click();
    // One tap from the reset count gives 2 pieces, hence the order's total of 2 × 39.5 = 79. A
    // count left over from the cart would give 5 pieces and 197.5.
    await page.locator('.van-stepper__plus').click();
    await page.getByRole('button', { name: '立即购买' }).click();
    await landsOn(page, '/orderPay');
    const orderId = query(page).orderId!;
    const order = await system.api(`classes/Order/${orderId}`, { sessionToken: fixture.buyer.sessionToken });
    expect(order.body).toMatchObject({
      status: '2',
      totalPrice: 79,
      address: '广东省广州市天河区天河路1号',
      consignee: '张三',
      products: [{ objectId: fixture.productId, specification: '白色 M', price: 39.5, productCount: 2 }],
    });
    const orderProducts = await system.api(`classes/OrderProduct?where=${encodeURIComponent(JSON.stringify({ orderId: pointer('Order', orderId) }))}`, {
      sessionToken: fixture.buyer.sessionToken,
    });
    expect(orderProducts.body.results).toMatchObject([{ isComment: '0', status: '2', product: { specification: '白色 M', productCount: 2 } }]);
  });

  // Runs once for each timing of the second tap in `secondTaps`; `%s` puts the case's name into
  // the title.
  it.each(secondTaps)('two taps on “立即购买” %s make one order', async (_case, second) => {
    const orders = async () =>
      (await system.api(`classes/Order?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ creator: pointer('_User', fixture.buyer.id) }))}`, { sessionToken: fixture.buyer.sessionToken })).body
        .count as number;
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/product?id=${fixture.productId}&storeId=${fixture.shopId}`);
    await page.getByText('发货地点：广东广州').waitFor();
    await page.locator('.product-page__variant-row').click();
    await page.locator('.variant', { hasText: '黑色 L' }).click();
    // Counted just before the taps, so orders from earlier cases do not matter.
    const before = await orders();
    expect(await tapTwiceToOrder(page, '立即购买', second)).toBe(1);
    // The stored orders are counted apart from the helper's own result, so a second order would
    // show even if the page gave no sign of it.
    expect(await orders()).toBe(before + 1);
  });

  it('collects the product and shows its comments tab', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/product?id=${fixture.productId}&storeId=${fixture.shopId}`);
    await page.getByText('发货地点：广东广州').waitFor();
    await page.locator('.van-action-bar-icon', { hasText: '收藏' }).click();
    await toast(page, '收藏成功');
    await page.locator('.van-action-bar-icon', { hasText: '已收藏' }).waitFor();
    const me = await system.api('users/me', { sessionToken: fixture.buyer.sessionToken });
    // The list may hold other favourites and the item other fields. `icon` is set on the shop in
    // the fixture, not on the product, so the saved item combines the two.
    expect(me.body.favorite).toContainEqual({
      type: 'product',
      item: expect.objectContaining({ objectId: fixture.productId, storeId: fixture.shopId, name: 'E2E商品页T恤', icon: ['bao_icon'] }),
    });

    // The number in the label is part of the check: the fixture creates no comment, so it has to
    // be 0.
    await page.getByRole('tab', { name: '评价(0)' }).click();
    expect(await page.locator('.comment').count()).toBe(0);
  });

  it('the customisation page uploads a picture, places it, moves it with the finger and zooms and turns it', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.locator('.dashboard__cell', { hasText: '效果图' }).click();
    await landsOn(page, '/TshirtMade');
    await page.getByText('上传图片').waitFor();

    // A PNG drawn by the browser itself.
    const drawer = await system.phone();
    // Drawn on a page of its own, because `setContent` would replace the customisation page.
    // `omitBackground` keeps the corners around the circle transparent.
    await drawer.setContent('<div style="width:160px;height:160px;border-radius:50%;background:#fa541c;color:#fff;font:bold 40px sans-serif;display:flex;align-items:center;justify-content:center">2026</div>');
    const png = await drawer.locator('div').screenshot({ omitBackground: true });
    await drawer.close();

    await page.locator('input[type="file"]').setInputFiles({ name: 'badge.png', mimeType: 'image/png', buffer: png });
    const placed = page.locator('#image-0');
    await placed.waitFor();
    // The address has to be one on the local server, which shows that the picture was uploaded and
    // is not just a preview held by the browser.
    expect(await placed.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // A broken picture has a natural width of 0, so this proves that the file can be loaded and
    // decoded.
    await expect.poll(() => placed.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => placed.getAttribute('class')).toContain('design-area__picture--active');

    const box = (await placed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Both moves are measured from the starting point, so the result is the last offset, 60 and
    // 40. Adding up the moves as if each were relative would give 90 and 60.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 3 });
    await page.mouse.up();
    expect(await placed.getAttribute('style')).toContain('translate(60px, 40px) rotate(0deg) scale(1)');

    // One tap enlarges from 1 to 1.1, and two turns to the left make -10 degrees, 5 for each.
    await page.getByLabel('放大').click();
    await page.getByLabel('向左旋转').click();
    await page.getByLabel('向左旋转').click();
    expect(await placed.getAttribute('style')).toContain('translate(60px, 40px) rotate(-10deg) scale(1.1)');
    await system.screenshot(page, 'product-customisation');

    // Restoring resets the turn and the size but keeps the position. It also gives the gesture
    // below a start of 0 degrees and scale 1.
    await page.getByRole('button', { name: '还原' }).click();
    expect(await placed.getAttribute('style')).toContain('translate(60px, 40px) rotate(0deg) scale(1)');

    // Two fingers on the touch screen: spread to twice their distance and turned a quarter.
    const centre = await placed.boundingBox().then((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 }));
    // Playwright's own touch screen only taps, so the fingers are sent through the DevTools
    // protocol, which ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A finger's place in the list becomes its id, so both have to be given in the same order in
    // every event.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
    // One finger lands first and the second joins during a move, as on a real hand.
    await touch('touchStart', [{ x: centre.x - 20, y: centre.y }]);
    await touch('touchMove', [{ x: centre.x - 20, y: centre.y }, { x: centre.x + 20, y: centre.y }]);
    await touch('touchMove', [{ x: centre.x - 20, y: centre.y }, { x: centre.x + 20, y: centre.y }]);
    // The line between the fingers goes from 40 across to 80 straight down: 80 / 40 gives scale 2,
    // and with y growing downwards the turn is 90 degrees clockwise.
    await touch('touchMove', [{ x: centre.x - 20, y: centre.y }, { x: centre.x - 20, y: centre.y + 80 }]);
    // An empty list lifts all fingers and ends the gesture.
    await touch('touchEnd', []);
    await expect.poll(() => placed.getAttribute('style')).toContain('rotate(90deg) scale(2)');

    // Another colour keeps the picture; another garment discards it.
    await page.locator('[data-test="choose-colour"]').click();
    await page.locator('.chooser__choice', { hasText: '黑色' }).click();
    // Waiting for the new label makes sure the colour has changed before the picture is counted
    // once below.
    await expect.poll(() => page.locator('[data-test="choose-colour"]').textContent()).toContain('黑色');
    expect(await placed.count()).toBe(1);
    await page.locator('[data-test="choose-garment"]').click();
    await page.locator('.chooser__choice', { hasText: '马甲' }).click();
    await expect.poll(() => placed.count()).toBe(0);
    expect(path(page)).toBe('/TshirtMade');
  });
});
