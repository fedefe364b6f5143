import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

/** Scrolls the page to its very end, letting a list load its further pages on the way. */
async function scrollToEnd(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(400);
    await expect.poll(() => page.locator('.van-list__loading').count()).toBe(0);
    const top = await page.evaluate(() => document.scrollingElement!.scrollTop);
    if (top === last) return;
    last = top;
  }
}

const bottomOf = (page: Page, selector: string) => page.locator(selector).last().evaluate((node) => node.getBoundingClientRect().bottom);

describeSystem('screen layout', { app: true }, (system) => {
  it.each([
    { tab: '首页', route: '/dashboard', last: '.recommendation' },
    { tab: '社区', route: '/community', last: '[data-test="post-row"]' },
  ])('the end of $route clears the tab bar at full scroll', async ({ tab, route, last }) => {
    const page = await system.phone();
    await signIn(page);
    await page.locator('.tab-bar').getByText(tab).click();
    await landsOn(page, route);
    await page.locator(last).first().waitFor();
    await settled(page);
    await scrollToEnd(page);
    const barTop = await page.locator('.tab-bar').evaluate((node) => node.getBoundingClientRect().top);
    expect(await bottomOf(page, last)).toBeLessThanOrEqual(barTop);
    await system.screenshot(page, `layout-end-of-${route.slice(1)}`);
  });

  it('the shop page\'s panels leave its bar free: 产品分类 closes its panel and 领取优惠券 switches to the other', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto('/#/stores/detail?storeId=de7000000000000000005c01');
    await page.getByText('店铺 - T恤工坊').waitFor();
    await settled(page);
    const bar = (label: string) => page.locator('.shop-page__bar button', { hasText: label });
    const categories = page.locator('.category-panel');
    const coupons = page.locator('.coupon-panel');

    await bar('产品分类').click();
    await categories.getByText('选择分类').waitFor();
    await settled(page);
    await system.screenshot(page, 'layout-shop-category-panel');
    // A click the panel or its overlay would take fails here: the button must be the element hit.
    await bar('产品分类').click({ timeout: 3000 });
    await categories.waitFor({ state: 'hidden' });

    await bar('产品分类').click();
    await categories.waitFor();
    await bar('领取优惠券').click({ timeout: 3000 });
    await coupons.waitFor();
    await categories.waitFor({ state: 'hidden' });
    await bar('领取优惠券').click({ timeout: 3000 });
    await coupons.waitFor({ state: 'hidden' });
  });
});
