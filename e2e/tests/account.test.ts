/*
 * Walks through signing in, registering, resetting a password and the first screens behind them,
 * in the built app against a running server. Most flows begin with `openApp`, which lands on the
 * login screen, then fill fields by their placeholder and wait for a route or a toast. Results are
 * checked on both sides: the route and local storage in the page, and the account through direct
 * API calls. The tests share one server, so those that change a password, lock an account or
 * request a code each use a phone number of their own.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { DEMO_BUYER, landsOn } from '../phone-steps.js';

const TOKEN_KEY = 'CUSTOM_MADE_SESSION_TOKEN';
const USER_ID_KEY = 'CUSTOM_MADE_USERID';

/**
 * The app keeps its route in the hash: `/#/banner?id=7` gives `/banner`. Unlike `landsOn` this
 * does not wait, so it is used once something else has shown that the screen has settled.
 */
const route = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0];
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);

/**
 * Records every toast text the page shows from now on: a toast shown just before a screen opens its busy
 * indicator is replaced by it at once, too fast for a plain wait.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list hangs on the page's `window`, so it survives route changes but not a full load. One
  // toast can set off several mutations; comparing with the last entry keeps it from being listed
  // more than once in a row.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader, not the texts, so the caller can start recording before the tap and collect
  // the result afterwards.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** A cold start without a token always lands on the login screen; flows go on from there. */
async function openApp(system: System): Promise<Page> {
  const page = await system.phone();
  await page.goto('/');
  await landsOn(page, '/login');
  return page;
}

/** Moves inside the running app, as a link would. */
async function go(page: Page, path: string): Promise<void> {
  // Changing only the hash does not reload the page, so the app keeps its state in memory.
  await page.evaluate((to) => (location.hash = `#${to}`), path);
}

/**
 * Fills in and taps without waiting for an outcome, so the same step serves sign-ins that succeed
 * and those that are refused. `fill` replaces earlier text, which lets the lockout test call it
 * repeatedly on one page.
 */
async function submitSignIn(page: Page, user: { mobilePhoneNumber: string; password: string }): Promise<void> {
  await field(page, '手机号').fill(user.mobilePhoneNumber);
  await field(page, '密码').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** A drawn picture, so the pages need nothing from outside the machine. */
const picture = (colour: string, text: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="340"><rect width="100%" height="100%" fill="${colour}"/><text x="50%" y="55%" font-size="48" text-anchor="middle" fill="#fff">${text}</text></svg>`,
  )}`;

describeSystem('account screens', { app: true }, (system) => {
  it('a first start without a token lands on the login screen', async () => {
    const page = await openApp(system);
    await expect(page.getByText('其他登录方式').isVisible()).resolves.toBe(true);
    await system.screenshot(page, 'account-login');
  });

  it('a wrong password shows "用户名密码不匹配" and leaves the button usable', async () => {
    const page = await openApp(system);
    await submitSignIn(page, { ...DEMO_BUYER, password: 'not-the-password' });
    await page.getByText('用户名密码不匹配').waitFor();
    expect(route(page)).toBe('/login');
    expect(await page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    // A refused sign-in must leave no token behind, or the next start would treat the phone as
    // signed in.
    expect(await stored(page, TOKEN_KEY)).toBeNull();
  });

  it('after five wrong passwords the next try, even the right one, shows the lockout with its wait', async () => {
    // An account made for this test alone, because the lockout would otherwise hit a user that
    // other tests sign in with.
    const user = { mobilePhoneNumber: '13700000009', password: 'right-pass-1' };
    expect((await system.api('users', { body: { username: 'lockout-e2e', ...user } })).status).toBe(201);
    const page = await openApp(system);
    for (let i = 0; i < 5; i++) {
      // The wait is set up before the tap, since a fast answer could otherwise be missed. Awaiting
      // it in each round makes the failures reach the server one after another.
      const answer = page.waitForResponse((res) => res.url().endsWith('/1.1/login'));
      await submitSignIn(page, { ...user, password: `wrong-${i}` });
      // The fifth wrong password still gets the ordinary refusal; the lockout shows only on the
      // try after it.
      expect((await (await answer).json()).code).toBe(210);
    }
    // The right password this time, so the refusal can come only from the count of failures.
    await submitSignIn(page, user);
    await page.getByText('登录失败次数过多，请1分钟后再试').waitFor();
    // the picture once the earlier toasts have faded
    await page.waitForTimeout(500);
    await system.screenshot(page, 'account-login-lockout');
    expect(route(page)).toBe('/login');
    expect(await page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    expect(await stored(page, TOKEN_KEY)).toBeNull();
  });

  it('a sign-in the server refuses for the app\'s key (401) shows a toast', async () => {
    const page = await openApp(system);
    // the real server, sent a key that is not its own
    await page.route('**/1.1/login', (request) => request.continue({ headers: { ...request.request().headers(), 'x-lc-key': 'not-the-app-key' } }));
    // The route has to be in place before this tap. It passes on the request with its own headers
    // and replaces just the key, so the refusal comes from the server and is not a made-up reply.
    await submitSignIn(page, DEMO_BUYER);
    await page.getByText('应用未获授权，请联系管理员').waitFor();
    expect(route(page)).toBe('/login');
  });

  it('the demo buyer signs in, lands on the dashboard with both keys stored, and a restart lands there again', async () => {
    const page = await openApp(system);
    await submitSignIn(page, DEMO_BUYER);
    await landsOn(page, '/dashboard');
    // Signing in through the API supplies the expected user id. The stored token is only checked
    // to be a string, as nothing here requires both sign-ins to return the same one.
    const me = await system.api('login', { body: DEMO_BUYER });
    expect(await stored(page, USER_ID_KEY)).toBe(me.body.objectId);
    expect(await stored(page, TOKEN_KEY)).toEqual(expect.any(String));
    await page.getByText('礼 物 订 制').waitFor();

    for (const start of ['/', '/#/login']) {
      // Going from one hash to another on the same address would not reload the page. Leaving for
      // a blank page first forces a real start, while local storage stays with the site.
      await page.goto('about:blank');
      await page.goto(start);
      await landsOn(page, '/dashboard');
    }
  });

  it('a new user registers with the SMS code from the server and no invitation code', async () => {
    const mobilePhoneNumber = '13700000001';
    const page = await openApp(system);
    await page.getByRole('link', { name: '注册' }).click();
    await landsOn(page, '/register');
    await field(page, '手机号').fill(mobilePhoneNumber);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button turns into a countdown such as `已发送(59)` once the code has been sent; reading the
    // code before that could come too early.
    await page.getByRole('button', { name: /^已发送\(\d+\)$/ }).waitFor();
    await field(page, '密码').fill('pass-1234');
    await field(page, '验证码').fill(await system.readSmsCode(mobilePhoneNumber));
    await system.screenshot(page, 'account-register');
    // Recording starts just before the tap, so only toasts from the registration itself are
    // compared.
    const toasts = await recordToasts(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await landsOn(page, '/dashboard');
    // The dashboard route may be reached before the toast appears, so the text is awaited first;
    // the exact comparison below then also rules out any other toast.
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('注册成功！'));
    expect(await toasts()).toEqual(['注册成功！']);
    expect(await stored(page, TOKEN_KEY)).toEqual(expect.any(String));

    const login = await system.api('login', { body: { mobilePhoneNumber, password: 'pass-1234' } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ mobilePhoneVerified: true, isSetPassword: true });
    // Registering without an invitation code must leave the inviter unset.
    expect(login.body.invitedByUserId).toBeUndefined();
  });

  it('registering a number that is taken shows "手机号码已经被注册" and sends no code', async () => {
    const page = await openApp(system);
    await go(page, '/register');
    await landsOn(page, '/register');
    await field(page, '手机号').fill(DEMO_BUYER.mobilePhoneNumber);
    // The latest message is read before and after the tap, and the full replies are compared, so
    // the check works whether or not this number had a code already.
    const before = await system.api(`sms/latest?mobilePhoneNumber=${DEMO_BUYER.mobilePhoneNumber}`, { master: true });
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('手机号码已经被注册').waitFor();
    const after = await system.api(`sms/latest?mobilePhoneNumber=${DEMO_BUYER.mobilePhoneNumber}`, { master: true });
    expect(after).toEqual(before);
  });

  it('a forgotten password is reset by SMS and the new one signs in', async () => {
    // A demo shop owner: a verified number that no other test here uses (codes go out once a minute per number).
    const mobilePhoneNumber = '13900000002';
    const page = await openApp(system);
    await page.getByRole('link', { name: '忘记密码' }).click();
    await landsOn(page, '/resetPassword');
    await field(page, '手机号').fill(mobilePhoneNumber);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^已发送\(\d+\)$/ }).waitFor();
    await field(page, '新密码').fill('new-pass-2');
    await field(page, '确认密码').fill('new-pass-2');
    await field(page, '验证码').fill(await system.readSmsCode(mobilePhoneNumber));
    await system.screenshot(page, 'account-reset-password');
    await page.getByRole('button', { name: '重置密码' }).click();
    await page.getByText('密码修改成功').waitFor();
    await landsOn(page, '/login');

    // Both directions are checked: the new password signs in on the screen, and the old one is
    // refused by the API.
    await submitSignIn(page, { mobilePhoneNumber, password: 'new-pass-2' });
    await landsOn(page, '/dashboard');
    expect((await system.api('login', { body: { mobilePhoneNumber, password: 'demo1234' } })).body.code).toBe(210);
  });

  it('the agreement opens without a token; "/user/orders" without one lands on the login', async () => {
    const page = await openApp(system);
    await page.getByRole('link', { name: '《软件许可使用协议》' }).click();
    await page.getByRole('heading', { name: '一、定义' }).waitFor();
    expect(route(page)).toBe('/agreement');
    await system.screenshot(page, 'account-agreement');
    await go(page, '/legalStatement');
    await page.getByRole('heading', { name: '第二部分 隐私政策' }).waitFor();
    expect(route(page)).toBe('/legalStatement');
    // A contrast to the two legal pages above: on the same phone without a token, this route is
    // sent to the login screen.
    await go(page, '/user/orders');
    await landsOn(page, '/login');
  });

  it('the dashboard shows banners, the section menu and recommendations, and a banner opens its page', async () => {
    // The shop and its product travel inside the banner record as plain objects. Their pictures
    // are data URIs, so nothing has to be fetched for them.
    const shop = { objectId: 'shop-1', logo: picture('#34c38f', '青'), name: '青木定制工坊', rank: 3, intro: '十年团体服经验', topProducts: [{ image: picture('#5b8cff', 'T恤'), price: 39 }] };
    const banner = await system.api('classes/Banner', {
      master: true,
      body: {
        image: picture('#00a6ff', '夏日团体服'),
        content: '<p>精选<b>速干面料</b></p><img src="x" onerror="document.title=\'hacked\'">',
        shops: [shop],
        products: [{ objectId: 'product-1', storeId: 'shop-1', image: picture('#ffb020', '速干'), name: '速干运动T恤', rank: 4, intro: '吸湿排汗' }],
      },
    });
    expect(banner.status).toBe(201);
    // One entry has an upper price and the other has none. The first card must therefore read
    // ￥39-￥89, while the second must show no `-￥`.
    for (const [name, rank, rankCount, priceEnd] of [['亲子装定制套装', 14, 3, 89], ['刺绣棒球帽定制', 0, 0, undefined]] as const) {
      const made = await system.api('classes/Recommendation', {
        master: true,
        body: { image: picture('#a07bff', name), name, rank, rankCount, priceStart: 39, priceEnd, storeId: 'shop-1', productId: 'product-1', status: 'on' },
      });
      expect(made.status).toBe(201);
    }

    const page = await openApp(system);
    await submitSignIn(page, DEMO_BUYER);
    await landsOn(page, '/dashboard');
    await page.getByText('亲子装定制套装').waitFor();
    expect(await page.locator('.recommendation', { hasText: '亲子装定制套装' }).textContent()).toContain('￥39-￥89');
    expect(await page.locator('.recommendation', { hasText: '刺绣棒球帽定制' }).textContent()).not.toContain('-￥');
    // Checks the order of the menu as well as its texts; the eighth cell has no text.
    expect(await page.locator('.dashboard__cell').allTextContents()).toEqual(['礼物订制', '设计师', '文化衫', '运动服', '百宝袋', '神器箱', '效果图', '']);
    await page.locator('.dashboard__banner').first().waitFor();
    // The busy indicator closes once both lists are in.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await system.screenshot(page, 'account-dashboard');

    // Kept for comparison. The banner's HTML carries an image whose error handler would change the
    // page title, so an equal title afterwards shows that the handler did not run.
    const title = await page.title();
    // Demo banners may come first; the tap itself is covered by the screen's unit test.
    await go(page, `/banner?id=${String(banner.body.objectId)}`);
    await landsOn(page, '/banner');
    await page.getByText('速干面料').waitFor();
    expect(await page.locator('.featured-shop').textContent()).toContain('进店');
    expect(await page.locator('.featured-product').textContent()).toContain('速干运动T恤');
    expect(await page.title()).toBe(title);
    // The busy indicator closes on its own time, so this is polled rather than checked once;
    // otherwise the picture could catch it still open.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await system.screenshot(page, 'account-banner');
  });
});
