/*
 * Measures rendered screens on a phone page to check that fixed parts do not get in the way of
 * content. The cases compare the end of long lists with the tab bar, look for overflow on short
 * tabs, click the shop bar while its panels are open, and intersect the demo marker with what is
 * visible. Positions are read inside the browser relative to the viewport, so the boxes compared
 * must be taken at the same scroll position. Screens are left to settle before they are measured.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

/** Scrolls the page to its very end, letting a list load its further pages on the way. */
async function scrollToEnd(page: Page): Promise<void> {
  // No real scroll position is negative, so the first pass can never end the loop. Tops of 900,
  // 1700 and 1700 make three passes: the list grew after the first, and the repeated value ends
  // it.
  let last = -1;
  for (;;) {
    await page.mouse.wheel(0, 5000);
    // Gives the scroll time to start loading a further page. Without the pause the loading sign
    // could be counted as absent before it has appeared.
    await page.waitForTimeout(400);
    await expect.poll(() => page.locator('.van-list__loading').count()).toBe(0);
    const top = await page.evaluate(() => document.scrollingElement!.scrollTop);
    if (top === last) return;
    last = top;
  }
}

/** Boxes of what a person sees: text, pictures, icons, fields and buttons, inside the viewport. */
function seenBoxes(): { x1: number; y1: number; x2: number; y2: number; what: string }[] {
  // The function is sent to the browser as source text, so its helpers have to live inside it;
  // nothing else from the module is reachable there.
  const boxes: { x1: number; y1: number; x2: number; y2: number; what: string }[] = [];
  // Climbs through the ancestors because an element's own computed style does not tell that a
  // parent is transparent or not displayed.
  const shown = (node: Element) => {
    for (let at: Element | null = node; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  // Drops empty boxes and those wholly outside the viewport. A box that is partly inside is kept
  // at its full size.
  const add = (box: DOMRect, what: string) => {
    if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth)
      boxes.push({ x1: box.left, y1: box.top, x2: box.right, y2: box.bottom, what });
  };
  // The marker's own text and icons are left out, otherwise it would be reported as covering
  // itself.
  const marker = (node: Element) => node.closest('.app-shell__demo') !== null;
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = texts.nextNode(); text; text = texts.nextNode()) {
    const parent = text.parentElement;
    if (!parent || !text.textContent?.trim() || marker(parent) || !shown(parent)) continue;
    // A range measures the text itself, one box per rendered line, where the parent's box could
    // span the whole width and report overlaps with blank space.
    const range = document.createRange();
    range.selectNodeContents(text);
    for (const box of range.getClientRects()) add(box, text.textContent.trim());
  }
  for (const node of document.querySelectorAll('img, svg, input, textarea, button, a, .van-icon'))
    if (!marker(node) && shown(node)) add(node.getBoundingClientRect(), `<${node.tagName.toLowerCase()} ${node.getAttribute('class') ?? ''}>`);
  return boxes;
}

const bottomOf = (page: Page, selector: string) => page.locator(selector).last().evaluate((node) => node.getBoundingClientRect().bottom);

describeSystem('screen layout', { app: true }, (system) => {
  beforeAll(async () => {
    // an order awaiting payment beside the demo buyer's parcel on its way, so both tabs show their buttons
    const { creator, shop, products, totalPrice } = (await system.api('classes/Order/de700000000000000000de01', { master: true })).body;
    // The new order borrows its buyer, shop, products and price from an existing one, and only the
    // status differs.
    expect((await system.api('classes/Order', { body: { creator, shop, products, totalPrice, status: '2' }, master: true })).status).toBe(201);
  });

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
    // Read after the scrolling has ended, so the bar and the last row are measured at the same
    // position. Equal values pass: the row may touch the bar but not go under it.
    const barTop = await page.locator('.tab-bar').evaluate((node) => node.getBoundingClientRect().top);
    expect(await bottomOf(page, last)).toBeLessThanOrEqual(barTop);
    await system.screenshot(page, `layout-end-of-${route.slice(1)}`);
  });

  it.each(['/user', '/message'])('the short tab screen %s fills the page above the tab bar without scrolling', async (route) => {
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#${route}`);
    await landsOn(page, route);
    await settled(page);
    // The scroll height is at least the viewport height even when the content is short, so zero
    // means that nothing overflows.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight - innerHeight)).toBe(0);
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
    // Clicked while the category panel is still open: the one click has to open the coupons and
    // close the categories.
    await bar('领取优惠券').click({ timeout: 3000 });
    await coupons.waitFor();
    await categories.waitFor({ state: 'hidden' });
    await bar('领取优惠券').click({ timeout: 3000 });
    await coupons.waitFor({ state: 'hidden' });
  });

  it.each([
    { screen: '/login', signedIn: false, shows: '软件许可使用协议' },
    { screen: '/register', signedIn: false, shows: '软件许可使用协议' },
    { screen: '/dashboard', signedIn: true, shows: '运动服' },
    { screen: '/user/orders?type=2', signedIn: true, shows: '付款' },
    { screen: '/user/orders?type=3', signedIn: true, shows: '追踪物流' },
    { screen: '/stores/detail?storeId=de7000000000000000005c01', signedIn: true, shows: '联系卖家' },
    { screen: '/product?storeId=de7000000000000000005c01&id=de70000000000000000ab001', signedIn: true, shows: '加入购物车' },
    { screen: '/user/setting', signedIn: true, shows: '修改' },
    { screen: '/community', signedIn: true, shows: '发言' },
  ])('the demo marker covers nothing on $screen', async ({ screen, signedIn, shows }) => {
    const page = await system.phone();
    if (signedIn) await signIn(page);
    await page.goto(`/#${screen}`);
    await page.getByText(shows).first().waitFor();
    await settled(page);
    // The children are measured as well as the marker, since a child can stick out of its parent's
    // box.
    const marker = await page.locator('.app-shell__demo').evaluate((node) => {
      const boxes = [node, ...node.children].map((part) => part.getBoundingClientRect());
      return boxes.map((box) => ({ x1: box.left, y1: box.top, x2: box.right, y2: box.bottom }));
    });
    // Two boxes overlap when each starts before the other ends, on both axes. Touching edges do
    // not count: a marker ending at 120 leaves a text starting at 120 uncovered.
    const covered = (await page.evaluate(seenBoxes)).filter((box) =>
      marker.some((part) => part.x1 < box.x2 && box.x1 < part.x2 && part.y1 < box.y2 && box.y1 < part.y2),
    );
    // Comparing the names with an empty list, and not just a count with zero, makes a failure
    // print what was covered.
    expect(covered.map((box) => box.what)).toEqual([]);
  });
});
