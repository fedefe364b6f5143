/*
 * Drives one demo buyer through a whole purchase on a simulated phone: cart, coupon, address,
 * order, payment, parcel, receipt and comment. The single long test is a chain in which later
 * steps need the records left by earlier ones, so they cannot be reordered or run apart. The phone
 * page does what a person would do, while API calls read the same records back with the buyer's
 * session or act for the shop with the master option. The order id and the comment page's
 * parameters are taken from the address on the way and link what the screen shows to the records
 * checked.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { DEMO_BUYER, landsOn, path, pointer, signIn, toast } from '../phone-steps.js';

// The demo catalogue's fixed ids: shop 1 sells the crew T-shirt, shop 2 the basketball kit.
const SHOP_A = 'de7000000000000000005c01';
const SHOP_B = 'de7000000000000000005c02';
const CREW_TEE = 'de70000000000000000ab001';
const BASKETBALL = 'de70000000000000000ab004';

/**
 * Turns a condition into a query parameter. The JSON has to be encoded because its braces and
 * quotes are not fit for a URL: { status: '2' } becomes where=%7B%22status%22%3A%222%22%7D.
 */
const where = (condition: object) => `where=${encodeURIComponent(JSON.stringify(condition))}`;
/**
 * The app keeps its route in the hash, so the parameters are not in the URL's own search part and
 * are cut from behind the hash's question mark. With #/orderPay?orderId=x the answer is { orderId:
 * 'x' }; a hash without a question mark gives an empty object.
 */
const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/** Toasts and the busy indicator gone, so a picture shows the screen alone. */
async function settled(page: Page): Promise<void> {
  // A toast may stay in the document while hidden, so its display is tested and not its presence.
  // With no toast at all the condition holds at once, since every() is true for an empty list.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((node) => getComputedStyle(node).display === 'none'));
}

/** On the product page: the variant at `index` into the cart. */
async function addVariant(page: Page, index: number): Promise<void> {
  // The row opens the list of variants, so it must be clicked before one can be picked. Waiting
  // for the toast at the end means the line is confirmed before the caller moves on or adds the
  // next.
  await page.locator('.product-page__variant-row').click();
  await page.locator('.variant').nth(index).click();
  await page.getByRole('button', { name: '加入购物车' }).click();
  await toast(page, '添加成功');
}

/**
 * Reads a product's variants in the order the server answers. The test matches them by position
 * with the variants clicked on the page, so index 0 and 1 there must be the first two results
 * here, or the expected total is wrong.
 */
async function variantsOf(system: System, shopId: string, productId: string) {
  const reply = await system.api(`classes/SKU?${where({ shop: pointer('Shop', shopId), product: pointer('Product', productId) })}`);
  return reply.body.results as { specification: string; price: number }[];
}

describeSystem('the road of one purchase', { app: true }, (system) => {
  // Filled in by beforeAll. The helper below reads it when called and not when defined, so it must
  // not be used before the tests run.
  let buyer: { id: string; sessionToken: string };
  // The parameter hides the imported path helper inside this function; the check near the end of
  // the test uses the import.
  const asBuyer = (path: string) => system.api(path, { sessionToken: buyer.sessionToken });
  beforeAll(async () => {
    // A session for the API checks, separate from the phone's own sign-in. The phone signs in
    // without naming an account, so that default has to be this same buyer for the record checks
    // to match.
    const me = await system.api('login', { body: DEMO_BUYER });
    buyer = { id: me.body.objectId as string, sessionToken: me.body.sessionToken as string };
  });

  it('from the cart to a paid order with a coupon, its parcel, its receipt and a comment with stars and a picture', async () => {
    const page = await system.phone();
    await signIn(page);
    const [teeWhite, teeBlack] = await variantsOf(system, SHOP_A, CREW_TEE);
    const [kit] = await variantsOf(system, SHOP_B, BASKETBALL);

    // Two variants of one shop and one of another into the cart.
    await page.goto(`/#/product?id=${CREW_TEE}&storeId=${SHOP_A}`);
    await page.locator('.product-page__name').waitFor();
    await addVariant(page, 0);
    await addVariant(page, 1);
    // A new page load: the product page reuses itself for another product in place.
    await page.goto(`/#/product?id=${BASKETBALL}&storeId=${SHOP_B}`);
    // Going to an address that differs just in its hash does not load the document again, so the
    // reload is what gives the second product a fresh page.
    await page.reload();
    await page.locator('.product-page__name').waitFor();
    await addVariant(page, 0);

    // A coupon of the first shop, taken on its page.
    await page.goto(`/#/stores/detail?storeId=${SHOP_A}`);
    await page.getByRole('button', { name: '领取优惠券' }).click();
    await page.locator('.coupon', { hasText: '￥ 10 元' }).click();
    await toast(page, '领取成功');

    // The cart: one shop's lines ticked; without an address the order goes to the address list first.
    await page.goto('/#/shopping_cart');
    // The text filter names no particular shop, so first() makes the choice and the first shop's
    // group has to stand on top. The locator is looked up anew at each use, which is why it still
    // works after leaving the cart and coming back.
    const shopA = page.locator('[data-test="cart-shop"]').filter({ hasText: '进店' }).first();
    await expect.poll(() => page.locator('[data-test="cart-line"]').count()).toBe(3);
    expect(await page.locator('[data-test="cart-shop"]').count()).toBe(2);
    // Covers the two shirts alone. The basketball line belongs to the other shop, stays unticked
    // and must not enter the sum.
    const total = teeWhite!.price + teeBlack!.price;
    await shopA.getByRole('checkbox', { name: '选择店铺' }).click();
    await page.locator('.cart__total', { hasText: `订单总价：${total} 元` }).waitFor();
    await settled(page);
    await system.screenshot(page, 'purchase-cart');
    await page.getByRole('button', { name: '下单' }).click();
    await toast(page, '请完善收货地址！');
    await landsOn(page, '/user/shippingList');

    // An address with the region picker.
    await page.locator('.van-nav-bar__right', { hasText: '新建' }).click();
    await landsOn(page, '/user/createShipping');
    await page.locator('input[placeholder="请输入收件人"]').fill('林晓');
    await page.locator('input[placeholder="请输入手机号码"]').fill('13800000000');
    await page.getByRole('button', { name: '选择' }).click();
    // Each click opens the next level, and the following click waits until its option appears. The
    // text filter also accepts longer names that contain the place, so first() settles on one
    // option.
    for (const place of ['广东省', '广州市', '天河区']) await page.locator('.van-cascader__option', { hasText: place }).first().click();
    await page.locator('textarea[placeholder="请输入街道"]').fill('天河路385号');
    await page.locator('.van-nav-bar__right', { hasText: '保存' }).click();
    await toast(page, '保存成功');
    await landsOn(page, '/user/shippingList');

    // The order of the ticked lines, with the coupon.
    await page.goto('/#/shopping_cart');
    // Still three lines: the attempt stopped by the missing address took nothing out of the cart.
    // The shop is then ticked again, which relies on the earlier tick being gone, as a click on a
    // ticked box would clear it.
    await expect.poll(() => page.locator('[data-test="cart-line"]').count()).toBe(3);
    await shopA.getByRole('checkbox', { name: '选择店铺' }).click();
    await page.getByRole('button', { name: '下单' }).click();
    await landsOn(page, '/orderPay');
    // Must be read after landing on the pay page, because the id comes from that page's address.
    // The API calls for shipping, reading and comments below depend on it.
    const orderId = query(page).orderId!;
    await page.getByText('广东省广州市天河区天河路385号, 林晓 收').waitFor();
    await page.locator('.order-pay__total', { hasText: `订单总价： ${total} 元` }).waitFor();
    // Matching against a list also compares its length, so this shows that the two ordered lines
    // have left the cart and that just the other shop's line remains.
    const cartLeft = await asBuyer(`classes/ShopCart?${where({ creator: pointer('_User', buyer.id) })}`);
    expect(cartLeft.body.results).toMatchObject([{ product: { objectId: BASKETBALL }, specification: kit!.specification }]);

    await page.locator('[data-test="coupon-row"]').click();
    await landsOn(page, '/user/orderSelectCoupon');
    await page.locator('.van-checkbox').first().click();
    await page.locator('.van-nav-bar__right', { hasText: '确定' }).click();
    await landsOn(page, '/orderPay');
    await page.getByText('已选择1张，抵扣10元').waitFor();
    // The charged amount is text with two decimals, while the total is printed as the plain
    // number. Shirts at 50 and 60 would give a total of 110 and a charge of 100.00.
    const charged = (total - 10).toFixed(2);
    await page.locator('.order-pay__total', { hasText: `${charged}(原价${total}元 - 10元优惠券)` }).waitFor();
    await settled(page);
    await system.screenshot(page, 'purchase-order-pay');

    // The simulated pay sheet shows what the server charges; confirming pays.
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await page.locator('[data-test="pay-amount"]', { hasText: `￥${charged}` }).waitFor();
    await system.screenshot(page, 'purchase-pay-sheet');
    await page.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功');
    await landsOn(page, '/user/orders');
    expect(query(page).type).toBe('3');
    // The shop's side is played through the API while the phone keeps its list open. That list was
    // loaded before the parcel existed, which is why the page is reloaded before the parcel is
    // followed.
    const shipped = await system.api('functions/shipOrder', { master: true, body: { orderId, deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF100200300400' } });
    expect(shipped.status).toBe(200);
    expect((await system.api('functions/addDeliveryTrace', { master: true, body: { orderId, context: '【深圳市】顺丰速运 已收取快件' } })).status).toBe(200);
    const order = await asBuyer(`classes/Order/${orderId}`);
    expect(order.body).toMatchObject({ status: '3', deliveryCompany: '顺丰速运', com: 'shunfeng' });
    // Found by order number, because the list can hold other orders of the demo buyer.
    const card = page.locator('[data-test="order-card"]', { hasText: String(order.body.orderNo) });
    await card.waitFor();
    expect(await card.locator('[data-test="order-line"]').count()).toBe(2);
    // The wait for toasts does not cover the pay sheet, so its removal is awaited separately
    // before the picture is taken.
    await page.locator('.pay-sheet').waitFor({ state: 'detached' });
    await settled(page);
    await system.screenshot(page, 'purchase-orders-awaiting-receipt');
    // Paying has moved the coupon to status 2, and the one-element list also proves that the buyer
    // holds a single coupon record.
    const held = await asBuyer(`classes/UserCoupon?${where({ user: pointer('_User', buyer.id) })}`);
    expect(held.body.results).toMatchObject([{ status: '2' }]);

    // Its shop shipped it meanwhile: opened again, the list knows the parcel, which can be followed.
    await page.reload();
    await card.getByText('追踪物流').click();
    await landsOn(page, '/logistics');
    await page.getByText(`物流单号：${String(order.body.deliveryCode)}`).waitFor();
    // Shipping and the trace added above should give two steps; the check leaves room for more.
    await expect.poll(() => page.locator('[data-test="trace-step"]').count()).toBeGreaterThanOrEqual(2);
    await page.getByText('卖家已发货，顺丰速运运单号：SF100200300400').waitFor();
    await settled(page);
    await system.screenshot(page, 'purchase-logistics');
    await page.goBack();
    await landsOn(page, '/user/orders');

    // Receipt, then the products wait for a comment.
    await page.locator('[data-test="order-card"]', { hasText: String(order.body.orderNo) }).getByText('确认收货').click();
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '确认收货成功');
    await page.getByRole('tab', { name: '待评价', selected: true }).waitFor();
    const awaiting = page.locator('[data-test="order-product-card"]');
    // The order is now shown per product and not per order: its two lines become two cards.
    await expect.poll(() => awaiting.count()).toBe(2);
    await settled(page);
    await system.screenshot(page, 'purchase-orders-awaiting-comment');

    // A comment with four stars and a picture.
    await awaiting.first().getByText('晒单评价').click();
    await landsOn(page, '/OrderComment');
    // Kept now because publishing leaves this page and its parameters are lost. The product and
    // shop ids are needed later to check the comment and to open the commented product.
    const commented = query(page);
    // Positions count from zero, so 3 is the fourth star and must arrive as productRank 4.
    await page.locator('.order-comment__stars [role="radio"]').nth(3).click();
    // A second page draws a small coloured tile, and its screenshot supplies real PNG bytes for
    // the upload, so no picture file has to be kept beside the test.
    const drawer = await system.phone();
    await drawer.setContent('<div style="width:120px;height:120px;background:#00a6ff;color:#fff;font:bold 36px sans-serif;display:flex;align-items:center;justify-content:center">实拍</div>');
    const png = await drawer.locator('div').screenshot();
    await drawer.close();
    await page.locator('input[type="file"]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // The upload has to be finished before publishing, since the saved comment is expected to
    // carry exactly one image.
    await toast(page, '上传成功');
    await page.locator('.order-comment__pictures .van-uploader__preview img').waitFor();
    await page.locator('textarea[placeholder="发表你的看法吧..."]').fill('做工精细，颜色和图片一致，很满意！');
    await settled(page);
    await system.screenshot(page, 'purchase-order-comment');
    await page.getByRole('button', { name: '发表' }).click();
    await toast(page, '评论成功！');
    await landsOn(page, '/user/orders');
    expect(query(page).type).toBe('4');
    await expect.poll(() => page.locator('[data-test="order-product-card"]').count()).toBe(1);

    const comments = await system.api(`classes/ProductComment?${where({ order: pointer('Order', orderId) })}`);
    // One comment for an order of two products: only the first card was commented, and the other
    // one still waits.
    expect(comments.body.results).toMatchObject([{ productRank: 4, comment: '做工精细，颜色和图片一致，很满意！', product: { objectId: commented.productId } }]);
    expect((comments.body.results as { images: string[] }[])[0]!.images).toHaveLength(1);

    // The comment on the product page.
    await page.goto(`/#/product?id=${commented.productId}&storeId=${commented.shopId}`);
    await page.getByRole('tab', { name: /评价/ }).click();
    await page.locator('.comment', { hasText: '做工精细，颜色和图片一致，很满意！' }).waitFor();

    // The user centre counts what the orders list shows.
    const counted = async (className: string, condition: object) =>
      (await asBuyer(`classes/${className}?count=1&limit=0&${where(condition)}`)).body.count as number;
    const me = pointer('_User', buyer.id);
    // The keys are the labels on the screen, so the loop below can find each entry by its key. The
    // limit of 0 asks the server for the count without the records. The last entry counts product
    // lines and not orders: two lines with one commented leave 1.
    const expected = {
      待付款: await counted('Order', { creator: me, status: '2' }),
      待收货: await counted('Order', { creator: me, status: '3' }),
      待评价: await counted('OrderProduct', { user: me, status: '4', isComment: '0' }),
    };
    expect(expected.待评价).toBe(1);
    await page.goto('/#/user');
    for (const [label, count] of Object.entries(expected)) {
      const entry = page.locator('.user-centre__state', { hasText: label });
      // A count of zero must show no badge at all, not a badge reading 0.
      if (count === 0) expect(await entry.locator('.van-badge').count()).toBe(0);
      else await entry.locator('.van-badge', { hasText: String(count) }).waitFor();
    }
    expect(path(page)).toBe('/user');

    // Every order on one tab; the line left in the cart deleted.
    await page.goto('/#/user/orders?type=1');
    await page.locator('[data-test="order-card"]').first().waitFor();
    await settled(page);
    await system.screenshot(page, 'purchase-orders-all');
    await page.goto('/#/shopping_cart');
    // The basketball line, which was never ordered, is the one left; deleting it must bring up the
    // empty cart's text.
    await expect.poll(() => page.locator('[data-test="cart-line"]').count()).toBe(1);
    await page.locator('[data-test="cart-line"]').getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '删除成功');
    await page.getByText('购物车还是空的').waitFor();
    await settled(page);
    await system.screenshot(page, 'purchase-cart-empty');
  });
});
