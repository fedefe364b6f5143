import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

const ACCENT = 'rgb(0, 205, 255)';
const DEEP = 'rgb(0, 166, 255)';
/** Vant's own, kept where a screen never chose a blue. */
const VANT = 'rgb(25, 137, 250)';

/** The colour of the nav bar's arrow and side texts on each screen, as a person sees it: first the screens seen before signing in. */
const OPEN_SCREENS: [route: string, colour: string][] = [
  ['/resetPassword', ACCENT],
  ['/agreement', ACCENT],
];
const SCREENS: [route: string, colour: string][] = [
  ['/user/orders', DEEP],
  ['/logistics', DEEP],
  ['/OrderComment', DEEP],
  ['/community/comment', DEEP],
  ['/community/publish', DEEP],
  ['/giftList', DEEP],
  ['/giftDetail', DEEP],
  ['/giftConfirm', DEEP],
  ['/exchangeGift', DEEP],
  ['/orderPay', DEEP],
  ['/user/myCoupons', ACCENT],
  ['/user/orderSelectCoupon', ACCENT],
  ['/user/shippingList', ACCENT],
  ['/user/createShipping', ACCENT],
  ['/user', ACCENT],
  ['/user/setting', ACCENT],
  ['/user/myInfo', ACCENT],
  ['/user/modifyPassword', ACCENT],
  ['/user/collection', ACCENT],
  ['/stores', ACCENT],
  ['/banner', ACCENT],
  ['/shopping_cart', VANT],
  ['/canon', VANT],
];

describeSystem('nav bar colours', { app: true }, (system) => {
  it('each screen draws its nav bar in its own blue', async () => {
    const page = await system.phone();
    // the start sends a page without a session to the login; move on from there
    await page.goto('/#/login');
    await page.locator('input[placeholder="手机号"]').waitFor();
    const seen: Record<string, string[]> = {};
    const look = async (route: string) => {
      // the last screen's bar stays up until the next screen's code has loaded: mark it so it is never read again
      await page.evaluate((target) => {
        for (const bar of document.querySelectorAll('.van-nav-bar')) bar.setAttribute('data-left', '');
        location.hash = `#${target}`;
      }, route);
      await landsOn(page, route);
      // every screen here has a back arrow or a side text; a busy machine draws them a moment after the bar
      await page.locator('.van-nav-bar:not([data-left]) .van-nav-bar__arrow, .van-nav-bar:not([data-left]) .van-nav-bar__text').first().waitFor();
      await settled(page);
      seen[route] = await page.evaluate(() =>
        [...document.querySelectorAll('.van-nav-bar:not([data-left])')]
          .filter((bar) => bar.getBoundingClientRect().height > 0)
          .slice(0, 1)
          .flatMap((bar) => [...bar.querySelectorAll('.van-nav-bar__arrow, .van-nav-bar__text')].map((part) => getComputedStyle(part).color)),
      );
    };
    for (const [route] of OPEN_SCREENS) await look(route);
    await signIn(page);
    for (const [route] of SCREENS) await look(route);
    const all = [...OPEN_SCREENS, ...SCREENS];
    expect(seen).toEqual(Object.fromEntries(all.map(([route, colour]) => [route, seen[route]!.map(() => colour)])));
    for (const [route] of all) expect(seen[route], route).not.toEqual([]);
  });
});
