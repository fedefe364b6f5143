/*
 * Records every page of orders the app requests while a short list is opened, scrolled and
 * switched between tabs. Each tab may ask for its first page and nothing beyond it, so the
 * recorded list has to match exactly, order included.
 */
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

describeSystem('orders list', { app: true }, (system) => {
  it('a first page shorter than ten is the last: no page past it is asked for, on opening or on another tab', async () => {
    const page = await system.phone();
    await signIn(page);
    const skips: string[] = [];
    // Listening starts before the page is opened, or the first request would be missed.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Keeps the class and its offset, such as `OrderProduct 0`; a second page would show a
      // larger number.
      if (/\/1\.1\/classes\/(Order|OrderProduct)$/.test(url.pathname)) skips.push(`${url.pathname.split('/').pop()} ${url.searchParams.get('skip')}`);
    });
    await page.goto('/#/user/orders?type=1');
    await landsOn(page, '/user/orders');
    await page.locator('[data-test="order-card"]').first().waitFor();
    await settled(page);
    await page.mouse.wheel(0, 3000);
    // Leaves time for an unwanted request to go out, as there is no event for something that does
    // not happen.
    await page.waitForTimeout(800);
    for (const tab of ['待付款', '待评价', '已完成']) {
      await page.getByRole('tab', { name: tab }).click();
      await settled(page);
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(800);
    }
    await system.screenshot(page, 'orders-list-short-page');
    // one first page per tab shown: 全部, 待付款, 待评价 (order products), 已完成
    expect(skips).toEqual(['Order 0', 'Order 0', 'OrderProduct 0', 'Order 0']);
  });
});
