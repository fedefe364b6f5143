/*
 * Drives ordering and paying as one buyer and checks the stored orders and coupons after what the
 * screens say. The setup signs the buyer in, saves an address and picks a variant of the demo
 * T-shirt; the helpers then build unpaid orders and held coupons from these. Orders and coupons
 * add up over the tests, so each test makes its own and uses a coupon amount of its own. Order
 * status `'2'` stands for unpaid and `'3'` for paid.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { landsOn, path, pointer, secondTaps, session, settled, signIn, tapTwiceToOrder, toast } from '../phone-steps.js';

// The demo catalogue's first shop and its crew T-shirt.
const SHOP_A = 'de7000000000000000005c01';
const CREW_TEE = 'de70000000000000000ab001';

const where = (condition: object) => `where=${encodeURIComponent(JSON.stringify(condition))}`;

describeSystem('checking out', { app: true }, (system: System) => {
  let buyer: { id: string; sessionToken: string };
  let variant: { specification: string; price: number };
  // Reads `buyer` when it is called, so it works only after the setup has run.
  const asBuyer = (url: string, body?: unknown, method?: string) => system.api(url, { sessionToken: buyer.sessionToken, body, method });
  // Creates with the master key by default; passing `false` creates the record under the buyer's
  // own session. The reply's body is given as the assertion message, so a refusal shows its
  // reason.
  const created = async (className: string, body: object, master = true) => {
    const reply = master ? await system.api(`classes/${className}`, { body, master: true }) : await asBuyer(`classes/${className}`, body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(201);
    return reply.body.objectId as string;
  };
  /** An unpaid order of the buyer's: `pieces` of the crew T-shirt from the first shop. */
  const order = (pieces = 1) =>
    created(
      'Order',
      {
        products: [{ objectId: CREW_TEE, name: '纯棉圆领定制T恤', shop: pointer('Shop', SHOP_A), ...variant, productCount: pieces }],
        status: '2',
        shop: pointer('Shop', SHOP_A),
        creator: pointer('_User', buyer.id),
        consignee: '林晓',
        phone: '13800000000',
        address: '广东省广州市天河区天河路385号',
        totalPrice: variant.price * pieces,
      },
      false,
    );
  /** A coupon of the first shop worth `amount`, taken by the buyer; answers the held coupon's id. */
  const heldCoupon = async (amount: number, days = 30) => {
    // A held coupon takes two records: the shop's coupon with the buyer among its takers, and a
    // `UserCoupon` that ties the buyer to it. The id returned is that of the second, which is the
    // one `toPay` is given.
    const couponId = await created('Coupon', {
      shop: pointer('Shop', SHOP_A),
      status: '1',
      deductibleAmount: amount,
      expirationDate: { __type: 'Date', iso: new Date(Date.now() + days * 86_400_000).toISOString() },
      userList: [{ objectId: buyer.id, name: '买家' }],
    });
    return created('UserCoupon', { user: pointer('_User', buyer.id), shop: pointer('Shop', SHOP_A), coupon: pointer('Coupon', couponId), status: '1' });
  };
  // Cards are found by their amount, so amounts held at the same time must differ. The sign and
  // unit around the number keep `5` from matching a card of `7.5`.
  const card = (page: Page, amount: number) => page.locator('.coupon-card', { hasText: `￥ ${amount} 元` });
  /** On the payment screen: the coupon of `amount` chosen on the coupon choice. */
  const chooseCoupon = async (page: Page, amount: number) => {
    // Starts and ends on the payment screen. It times out if the coupon is not offered, which the
    // tests below use as their check that a coupon is free.
    await page.locator('[data-test="coupon-row"]').click();
    await landsOn(page, '/user/orderSelectCoupon');
    await card(page, amount).locator('.van-checkbox').click();
    await page.locator('.van-nav-bar__right', { hasText: '确定' }).click();
    await landsOn(page, '/orderPay');
    await page.getByText(`抵扣${amount}元`).waitFor();
  };
  const status = async (className: string, id: string) => (await system.api(`classes/${className}/${id}`, { master: true })).body.status;

  beforeAll(async () => {
    buyer = await session(system);
    const address = { consignee: '林晓', phone: '13800000000', block: '天河路385号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
    expect((await system.api(`users/${buyer.id}`, { method: 'PUT', body: { shipping: [address], defaultShipping: 0 }, master: true })).status).toBe(200);
    // The variant is read from the catalogue rather than written here, so the orders carry a
    // specification and price that exist there.
    const skus = await system.api(`classes/SKU?${where({ shop: pointer('Shop', SHOP_A), product: pointer('Product', CREW_TEE) })}`);
    const { specification, price } = (skus.body.results as { specification: string; price: number }[])[0]!;
    variant = { specification, price };
  });

  it.each(secondTaps)('two taps on “下单” %s make one order of the cart lines', async (_case, second) => {
    // Two lines of the same shop are put in the cart, so that ticking the shop selects both and
    // they should end up in one order.
    for (let i = 0; i < 2; i += 1)
      await created('ShopCart', { creator: pointer('_User', buyer.id), shop: pointer('Shop', SHOP_A), product: pointer('Product', CREW_TEE), ...variant, productCount: 1 }, false);
    // `limit=0` with `count=1` asks for the number of matches without the records.
    const orders = async () => (await asBuyer(`classes/Order?count=1&limit=0&${where({ creator: pointer('_User', buyer.id) })}`)).body.count as number;
    // Earlier cases leave their orders behind, so the test compares the growth and not the total.
    const before = await orders();
    const page = await system.phone();
    await signIn(page);
    await page.goto('/#/shopping_cart');
    await page.locator('[data-test="cart-shop"]').first().getByRole('checkbox', { name: '选择店铺' }).click();
    expect(await tapTwiceToOrder(page, '下单', second)).toBe(1);
    expect(await orders()).toBe(before + 1);
  });

  it('a payment given up on the pay sheet frees its coupon at once for another order', async () => {
    await heldCoupon(8);
    // Both orders are of the same shop as the coupon, so either of them could use it.
    const [first, second] = [await order(), await order()];
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/orderPay?orderId=${first}`);
    await chooseCoupon(page, 8);
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await toast(page, '支付失败');

    // Another order, by its link.
    await page.goto(`/#/orderPay?orderId=${second}`);
    // This succeeds only if cancelling the sheet released the coupon; while the first order still
    // held it, the choice would not list it.
    await chooseCoupon(page, 8);
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await page.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功');
    // Only the second order is paid. The first keeps its unpaid status, so it can still be paid
    // later.
    expect([await status('Order', first), await status('Order', second)]).toEqual(['2', '3']);
  });

  it('the coupon choice leaves out a coupon that another order’s payment holds, and paying with one says why it cannot', async () => {
    // One coupon is taken by the other order before the choice is opened, the other only after it
    // has been chosen here. This covers both moments at which a coupon can be lost.
    const [held, free] = [await heldCoupon(7.5), await heldCoupon(6.5)];
    const [other, mine] = [await order(2), await order()];
    // Another phone of the buyer's starts paying the other order with the first coupon.
    expect((await asBuyer('functions/toPay', { orderId: other, payType: 'ALI_APP', userCoupons: [{ objectId: held }] })).status).toBe(200);
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/orderPay?orderId=${mine}`);
    await page.locator('[data-test="coupon-row"]').click();
    await card(page, 6.5).waitFor();
    // `count` does not wait, so the free coupon's card is awaited first: once it shows, the list
    // is there and the missing card is really left out.
    expect(await card(page, 7.5).count()).toBe(0);
    await settled(page);
    await system.screenshot(page, 'checkout-coupon-choice-held');
    await card(page, 6.5).locator('.van-checkbox').click();
    await page.locator('.van-nav-bar__right', { hasText: '确定' }).click();
    await landsOn(page, '/orderPay');
    // Meanwhile the other phone takes that one too.
    expect((await asBuyer('functions/toPay', { orderId: other, payType: 'ALI_APP', userCoupons: [{ objectId: held }, { objectId: free }] })).status).toBe(200);
    // The screen still shows the coupon as chosen, so the refusal can come only when the payment
    // is requested. The toast has to pass on the reason.
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await toast(page, '支付信息获取失败：优惠券正在另一笔订单的支付中');
    await system.screenshot(page, 'checkout-coupon-held-reason');
    expect(await status('Order', mine)).toBe('2');
  });

  it.each([
    ['an order id that names no order', async () => 'x', '订单不存在'],
    ['an order paid already', async () => {
      // The table holds functions instead of ids because it is evaluated before the setup runs,
      // when there is no buyer or variant to make an order with yet.
      const id = await order();
      expect((await system.api(`classes/Order/${id}`, { method: 'PUT', body: { status: '3' }, master: true })).status).toBe(200);
      return id;
    }, '该订单已支付'],
  ])('a payment link with %s says so and goes back', async (_case, orderId, message) => {
    const id = await orderId();
    const page = await system.phone();
    await signIn(page);
    // The order list is opened first, so that going back from the bad payment link has a known
    // screen to reach.
    await page.goto('/#/user/orders?type=1');
    await page.locator('[data-test="order-card"]').first().waitFor();
    await page.goto(`/#/orderPay?orderId=${id}`);
    await toast(page, message);
    await system.screenshot(page, `checkout-pay-link-${id === 'x' ? 'unknown' : 'paid'}`);
    await landsOn(page, '/user/orders');
    expect(path(page)).toBe('/user/orders');
  });

  it('the shop page shows an expired coupon as expired and does not let it be claimed', async () => {
    const couponId = await created('Coupon', {
      shop: pointer('Shop', SHOP_A),
      status: '1',
      deductibleAmount: 3.5,
      expirationDate: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' },
      userList: [],
    });
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/stores/detail?storeId=${SHOP_A}`);
    await page.getByRole('button', { name: '领取优惠券' }).click();
    // The buyer has not taken this coupon, so the stamp must come from its expiry and not from an
    // earlier claim.
    const expired = page.locator('.coupon', { hasText: '￥ 3.5 元' });
    await expired.locator('.coupon__stamp', { hasText: '已过期' }).waitFor();
    await expired.scrollIntoViewIfNeeded();
    await settled(page);
    await system.screenshot(page, 'checkout-shop-coupon-expired');
    await expired.click();
    // A toast that should not appear cannot be awaited, so the test gives it half a second before
    // counting.
    await page.waitForTimeout(500);
    expect(await page.locator('.van-toast__text', { hasText: '领取' }).count()).toBe(0);
    // The stored list has to stay empty too, in case a claim went through without a message.
    expect((await system.api(`classes/Coupon/${couponId}`)).body.userList).toEqual([]);
  });
});
