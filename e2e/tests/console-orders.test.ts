/*
 * Follows orders and gift exchanges from the buyer's app through the owner's console and back to
 * the buyer's delivery trace, and checks the order search, CSV export and dashboard on the way.
 * The first case pays for and ships an order, and keeps its id and number for the cases that
 * search for it, export it and try to reach it as another owner. The API is used to prepare data,
 * to learn ids and to confirm what the server stored. All cases run on one system, so they have to
 * run in the order written.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, expect, it } from 'vitest';
import { demoProductId, demoShopId } from '../../server/src/seed/catalogue/ids.js';
import { signInToConsole } from '../console-steps.js';
import { describeSystem } from '../harness.js';
import { DEMO_OWNER, landsOn, pointer, session, settled, signIn, toast } from '../phone-steps.js';

/** The first demo owner's first shop and its crew T-shirt; the other demo owner. */
const OWN_SHOP = demoShopId(1);
const CREW_TEE = demoProductId(1);
/**
 * Owns a shop as well, so the refusals below concern whose order it is and not whether the account
 * can use the console.
 */
const OTHER_OWNER = { mobilePhoneNumber: '13900000002', password: DEMO_OWNER.password };
const TRACKING = 'YT7788990011';

describeSystem('merchant console: orders', { app: true, console: true }, (system) => {
  // Both are filled by the first case. Run alone, the later cases that use them would work with
  // undefined.
  let orderId: string;
  let orderNo: string;

  // The buyer needs an address before checkout. Its parts come back on the console's order page
  // joined as province, city, district and block: 广东省 + 广州市 + 天河区 + 天河路385号.
  beforeAll(async () => {
    const buyer = await session(system);
    const address = { consignee: '林晓', phone: '13800000000', block: '天河路385号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
    expect((await system.api(`users/${buyer.id}`, { method: 'PUT', body: { shipping: [address], defaultShipping: 0 }, master: true })).status).toBe(200);
  });

  it('a buyer pays an order in the app, its owner ships it with a tracking number, and the buyer follows the trace', async () => {
    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/product?id=${CREW_TEE}&storeId=${OWN_SHOP}`);
    await phone.locator('.product-page__variant-row').click();
    await phone.locator('.variant').first().click();
    await phone.getByRole('button', { name: '立即购买' }).click();
    await landsOn(phone, '/orderPay');
    // The route and its query sit behind the hash. From '#/orderPay?orderId=abc' the part after
    // '?' is 'orderId=abc', which yields the id.
    orderId = new URLSearchParams(new URL(phone.url()).hash.split('?')[1]).get('orderId')!;
    await phone.getByRole('button', { name: '支付', exact: true }).click();
    await phone.locator('[data-test="pay-amount"]').waitFor();
    await phone.getByRole('button', { name: '确认支付' }).click();
    await toast(phone, '支付成功');
    // The order number comes from the stored order, read with the master key, and serves to find
    // the same order on both the console and the phone.
    orderNo = String((await system.api(`classes/Order/${orderId}`, { master: true })).body.orderNo);

    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '订单', exact: true }).click();
    // The tab's label carries a count that depends on the other orders present, so any number is
    // accepted.
    await desk.getByRole('tab', { name: /^待发货\(\d+\)$/ }).click();
    const row = desk.locator('.el-table__row', { hasText: orderNo });
    await row.getByText('林晓').waitFor();
    await system.screenshot(desk, 'console-orders');
    await row.getByRole('button', { name: '发货' }).click();
    await desk.getByText('广东省广州市天河区天河路385号').waitFor();
    await desk.locator('.el-card', { hasText: '支付记录' }).getByText('已支付').waitFor();

    // The form says what is missing before anything is sent.
    await desk.getByRole('button', { name: '确认发货' }).click();
    await desk.getByText('请选择快递公司').waitFor();
    await desk.getByText('请输入运单号').waitFor();
    await desk.locator('.ship__carrier').click();
    await desk.getByRole('option', { name: '圆通速递' }).click();
    await desk.getByPlaceholder('请输入运单号').fill(TRACKING);
    await system.screenshot(desk, 'console-ship');
    await desk.getByRole('button', { name: '确认发货' }).click();
    await desk.locator('.el-message', { hasText: '已发货' }).waitFor();
    // Shipping writes the first trace entry itself, built from the carrier's name and the tracking
    // number. The buyer's app is expected to show the same sentence.
    await desk.getByText(`卖家已发货，圆通速递运单号：${TRACKING}`).waitFor();
    await desk.getByPlaceholder(/^如：/).fill('【广州转运中心】快件已发出');
    await desk.getByRole('button', { name: '添加物流信息' }).click();
    await desk.locator('.el-timeline-item', { hasText: '【广州转运中心】快件已发出' }).waitFor();
    await system.screenshot(desk, 'console-order-shipped');

    // The buyer opens the app again later.
    await phone.goto('/#/user/orders?type=3');
    // The goto changes only the part behind the hash, which does not load the document again. The
    // reload starts the app afresh, so it has to fetch the shipped order.
    await phone.reload();
    const card = phone.locator('[data-test="order-card"]', { hasText: orderNo });
    await card.getByText('追踪物流').click();
    await landsOn(phone, '/logistics');
    await phone.getByText(`物流单号：${TRACKING}`).waitFor();
    await phone.getByText('【广州转运中心】快件已发出').waitFor();
    await phone.getByText(`卖家已发货，圆通速递运单号：${TRACKING}`).waitFor();
    await settled(phone);
    await system.screenshot(phone, 'console-shipped-trace-in-app');
  });

  it('finds an order by its number and exports the period’s orders as CSV', async () => {
    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.goto('/merchant/#/orders');
    const rows = desk.locator('.el-table__row');
    await rows.first().waitFor();
    await desk.getByPlaceholder('订单号 / 收货人 / 手机号').fill(orderNo);
    await desk.getByPlaceholder('订单号 / 收货人 / 手机号').press('Enter');
    // Comparing with a list of one means exactly one row may remain, and it must read as shipped,
    // which the first case saw to. Polling covers the moment when the unfiltered rows are still
    // shown.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('已发货')]);
    await desk.getByPlaceholder('订单号 / 收货人 / 手机号').fill('没有这个人');
    await desk.getByPlaceholder('订单号 / 收货人 / 手机号').press('Enter');
    await desk.getByText('暂无订单').waitFor();

    await desk.getByPlaceholder('开始日期').click();
    // A period needs a start and an end, so today is clicked twice. That gives a range of one day,
    // which holds the order paid earlier in this run.
    await desk.locator('.el-date-table td.today').first().click();
    await desk.locator('.el-date-table td.today').first().click();
    // The wait for the download and the click start together, so the event cannot fire before
    // anyone listens.
    const [file] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('button', { name: '导出CSV' }).click()]);
    const csv = await readFile((await file.path())!, 'utf8');
    expect(csv.split('\n')[0]).toContain('订单号,下单时间,状态');
    // The comma ends the cell, so a longer number that merely ends its cell differently would not
    // match.
    expect(csv).toContain(`${orderNo},`);
    expect(csv).toContain(TRACKING);
  });

  it("another owner cannot see or ship the order, in the console or through the API", async () => {
    const desk = await system.desktop();
    await signInToConsole(desk, OTHER_OWNER);
    // Goes straight to the order's address, as the order would not be offered in this owner's
    // list.
    await desk.goto(`/merchant/#/orders/${orderId}`);
    await desk.getByText('订单不存在').waitFor();
    await system.screenshot(desk, 'console-order-not-ours');

    const other = await session(system, OTHER_OWNER);
    const where = encodeURIComponent(JSON.stringify({ shop: pointer('Shop', OWN_SHOP) }));
    // that owner bought in the shop too: those orders, and only those, are theirs to see
    const seen = (await system.api(`classes/Order?where=${where}`, { sessionToken: other.sessionToken })).body.results as { objectId: string; creator: { objectId: string } }[];
    // The order shipped above was bought by the demo buyer, so it must be missing here even though
    // the query names its shop.
    expect(seen.map((order) => order.objectId)).not.toContain(orderId);
    expect(seen.every((order) => order.creator.objectId === other.id)).toBe(true);
    // Reading the payment, adding a trace and shipping are each tried with the other owner's
    // session, and each must get the same refusal, 404 with code 101.
    for (const [name, body] of [
      ['orderPayment', { orderId }],
      ['addDeliveryTrace', { orderId, context: '伪造的物流' }],
      ['shipOrder', { orderId, deliveryCompany: '顺丰速运', com: 'shunfeng', deliveryCode: 'SF1' }],
    ] as const)
      expect(await system.api(`functions/${name}`, { body, sessionToken: other.sessionToken })).toMatchObject({ status: 404, body: { code: 101 } });
    // The refused shipOrder carried 'SF1'. Finding the first tracking number still stored shows
    // that the refusal came before any write to that field.
    expect((await system.api(`classes/Order/${orderId}`, { master: true })).body.deliveryCode).toBe(TRACKING);
  });

  it("shows the shop's day and month on the dashboard, whose charts load only there", async () => {
    const desk = await system.desktop();
    const scripts: string[] = [];
    // Attached before sign-in so that no script request of the first page load is missed. Only the
    // path is kept, without host or query.
    desk.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await signInToConsole(desk);
    // The check for absence means something only once the first screen has drawn its rows; made
    // earlier, it would pass because little had loaded yet.
    await desk.locator('.el-table__row').first().waitFor();
    expect(scripts.some((path) => path.includes('DashboardScreen'))).toBe(false);
    await desk.getByRole('button', { name: '概览', exact: true }).click();
    await desk.locator('[data-test="month-chart"] canvas').waitFor();
    await desk.locator('[data-test="top-chart"] canvas').waitFor();
    expect(scripts.some((path) => path.includes('DashboardScreen'))).toBe(true);

    const owner = await session(system, DEMO_OWNER);
    const figures = (await system.api('functions/shopDashboard', { body: { shopId: OWN_SHOP }, sessionToken: owner.sessionToken })).body.result as { today: { orders: number; sales: number } };
    // The first case paid for an order in this shop, so today's figure is at least 1. Demo data
    // may add more, hence no exact number.
    expect(figures.today.orders).toBeGreaterThanOrEqual(1);
    // Drops thousands separators and white space so the shown text can be compared with the plain
    // figure: '1,280.00' becomes '1280.00', which is what toFixed(2) makes of 1280.
    const statistic = async (title: string) => (await desk.locator('.el-statistic', { hasText: title }).locator('.el-statistic__content').textContent())?.replace(/[,\s]/g, '');
    await expect.poll(() => statistic('今日订单')).toBe(String(figures.today.orders));
    await expect.poll(() => statistic('今日销售额（元）')).toBe(figures.today.sales.toFixed(2));
    // Waits until nothing on the page is animating, so the screenshot shows the final state. An
    // animation that never ends would keep this waiting until it times out.
    await desk.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await system.screenshot(desk, 'console-dashboard');
    const other = await session(system, OTHER_OWNER);
    expect((await system.api('functions/shopDashboard', { body: { shopId: OWN_SHOP }, sessionToken: other.sessionToken })).body).toMatchObject({ code: 101 });
  });

  it("the shop of a gift ships a buyer's confirmed exchange, and the buyer follows it in the app", async () => {
    // the demo buyer holds the points of exactly one demo gift
    const buyer = await session(system);
    const me = (await system.api('users/me', { sessionToken: buyer.sessionToken })).body as { integral: number };
    // include replaces the product and shop pointers with their objects; the names, images and the
    // shop's creator used below come from there.
    const gifts = (await system.api(`classes/Gift?include=product,shop&where=${encodeURIComponent(JSON.stringify({ status: 'on' }))}`)).body.results as {
      objectId: string; integral: number; product: { objectId: string; name: string; images: string[] }; shop: { objectId: string; name: string; creator: { objectId: string } };
    }[];
    const gift = gifts.find((g) => g.integral === me.integral)!;
    // The first variant of the gift's product supplies the specification and price copied into the
    // exchange.
    const [variant] = (await system.api(`classes/SKU?where=${encodeURIComponent(JSON.stringify({ shop: pointer('Shop', gift.shop.objectId), product: pointer('Product', gift.product.objectId) }))}`)).body.results as { specification: string; price: number }[];
    // Created with the buyer's own session, as the app would. totalPrice is in points, taken from
    // the gift, while the price inside products is the variant's.
    const created = await system.api('classes/GiftExchange', {
      sessionToken: buyer.sessionToken,
      body: {
        status: '1', creator: pointer('_User', buyer.id), shop: pointer('Shop', gift.shop.objectId), gift: pointer('Gift', gift.objectId), productCount: 1, totalPrice: gift.integral,
        products: [{ objectId: gift.product.objectId, product: pointer('Product', gift.product.objectId), name: gift.product.name, images: gift.product.images, specification: variant!.specification, price: variant!.price, productCount: 1 }],
        consignee: '林晓', phone: '13800000000', address: '广东省广州市天河区天河路385号',
      },
    });
    // The second argument is the failure message, so a refused creation shows the server's answer
    // and not just a differing status.
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    // Confirming is a separate step after creation and needs the new exchange's id. The console is
    // opened only after it has succeeded.
    expect((await system.api('functions/confirmGiftExchange', { body: { exchangeId: created.body.objectId }, sessionToken: buyer.sessionToken })).status).toBe(200);

    // Either demo owner may hold the gift's shop. If its creator is not the first owner, the other
    // one is taken, so the gifts must belong to one of these two.
    const owner = gift.shop.creator.objectId === (await session(system, DEMO_OWNER)).id ? DEMO_OWNER : OTHER_OWNER;
    const desk = await system.desktop();
    await signInToConsole(desk, owner);
    // The console works on one shop at a time, so the gift's shop is selected before its exchanges
    // are opened.
    await desk.locator('.layout__shop').click();
    await desk.getByRole('option', { name: gift.shop.name, exact: true }).click();
    await desk.getByRole('button', { name: '礼品兑换', exact: true }).click();
    const row = desk.locator('.el-table__row', { hasText: gift.product.name });
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '礼品发货' });
    await dialog.locator('.ship__carrier').click();
    await desk.getByRole('option', { name: '中通快递' }).click();
    await dialog.getByPlaceholder('请输入运单号').fill('ZT5566778899');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await desk.locator('.el-message', { hasText: '已发货' }).waitFor();
    // The shipped exchange is looked for again under the shipped tab, with a new locator that
    // picks its trace button.
    await desk.getByRole('tab', { name: '已发货' }).click();
    await desk.locator('.el-table__row', { hasText: gift.product.name }).getByRole('button', { name: '物流' }).click();
    await desk.getByText('卖家已发货，中通快递运单号：ZT5566778899').waitFor();
    // the shop records the parcel's next step by hand, as the local delivery provider keeps the trace
    const trace = desk.locator('.el-dialog', { hasText: '物流信息' });
    await trace.getByPlaceholder('如：【杭州转运中心】快件已发出').fill('【广州转运中心】快件已发出');
    await trace.getByRole('button', { name: '添加物流信息' }).click();
    await desk.locator('.el-message', { hasText: '物流信息已添加' }).waitFor();
    // The entry just added has to be the first in the timeline, above the one that shipping wrote:
    // the newest step comes on top.
    await trace.locator('.el-timeline-item').first().getByText('【广州转运中心】快件已发出').waitFor();
    await desk.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await system.screenshot(desk, 'console-gift-shipped');

    const phone = await system.phone();
    await signIn(phone);
    await phone.goto('/#/exchangeGift?type=2');
    await phone.getByText('追踪物流').first().click();
    await landsOn(phone, '/logistics');
    await phone.getByText('物流单号：ZT5566778899').waitFor();
    await phone.getByText('卖家已发货，中通快递运单号：ZT5566778899').waitFor();
    await phone.getByText('【广州转运中心】快件已发出').waitFor();
  });
});
