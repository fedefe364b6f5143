/*
 * Opens account screens as after a reload: session token already stored, user record held back
 * until the test lets it through. Most tests prepare the account through the API, get a page and a
 * `release` function from `reloadedPhone`, and then check what the screen does before or after the
 * record arrives. One account, `bound`, is made once and shared, so fields written by one test are
 * still there for the next, and its password and first session have to survive each of them.
 * Registration is the exception and starts from a page with no stored session.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';

const TOKEN_KEY = 'CUSTOM_MADE_SESSION_TOKEN';
const USER_ID_KEY = 'CUSTOM_MADE_USERID';

interface Account {
  id: string;
  sessionToken: string;
  number: string;
}

/**
 * Keeps numbers distinct within a run even when two are made in the same millisecond. A clock
 * ending in 0042 and the first call give 136 0042 0001, which is the 11 digits of a mainland
 * number; a serial above 9999 would make it longer.
 */
let serial = 0;
/** A fresh mainland number for each account. */
const newNumber = () => `136${String(Date.now() % 1e4).padStart(4, '0')}${String(++serial).padStart(4, '0')}`;

const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);
const title = (page: Page) => page.locator('.van-nav-bar__title').first();

/**
 * A phone that was signed in before: the token is in its storage when the page loads, and the
 * user record (`/users/me`) answers only when `release` is called, as on a slow network.
 */
async function reloadedPhone(system: System, account: Account): Promise<{ page: Page; release: () => void }> {
  const page = await system.phone();
  // An init script runs before the page's own scripts on every load, so the app finds the token at
  // its first look. It runs inside the browser and cannot see this file's constants, which is why
  // keys and values are passed in as an argument.
  await page.addInitScript(
    ([tokenKey, idKey, token, id]) => {
      localStorage.setItem(tokenKey!, token!);
      localStorage.setItem(idKey!, id!);
    },
    [TOKEN_KEY, USER_ID_KEY, account.sessionToken, account.id],
  );
  // The promise's executor runs at once, so `release` is already assigned when it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Every request for the record waits on the same promise. Before `release` they hang; afterwards
  // the promise stays resolved and later requests pass straight through.
  await page.route('**/1.1/users/me', async (route: Route) => {
    await released;
    await route.continue();
  });
  return { page, release };
}

describeSystem('account screens after a reload', { app: true }, (system) => {
  /** A user who signed up by SMS (so the number is verified) with a password. */
  async function smsUser(): Promise<Account> {
    const number = newNumber();
    await system.api('requestSmsCode', { body: { mobilePhoneNumber: number } });
    // The code can be read only after it has been requested, and the sign-up below needs it
    // together with the password.
    const code = await system.readSmsCode(number);
    const res = await system.api('usersByMobilePhone', { body: { mobilePhoneNumber: number, smsCode: code, password: 'secret-1' } });
    expect(res.status).toBe(201);
    return { id: res.body.objectId as string, sessionToken: res.body.sessionToken as string, number };
  }
  // Writes with the account's own session, not the master key. PUT suits the record updates; the
  // cloud function calls pass POST.
  const asUser = (account: Account, path: string, body: unknown, method = 'PUT') =>
    system.api(path, { method, body, sessionToken: account.sessionToken });

  let bound: Account;
  // Runs once for the whole block. Tests that sign in again rely on the password staying
  // `secret-1`.
  beforeAll(async () => {
    bound = await smsUser();
  });

  it('the bind-number screen shows a bound number, never an empty bind form, and its number stays', async () => {
    const { page, release } = await reloadedPhone(system, bound);
    await page.goto('/#/user/mobilePhoneNumber');
    await title(page).filter({ hasText: '绑定手机' }).waitFor();
    // the record has not come yet: no bind form to type a number into
    await page.waitForTimeout(300);
    // Still before `release`, so these two counts describe the waiting screen. The title has
    // already appeared, which shows that the screen itself is open and not merely unloaded.
    expect(await page.getByText('获取验证码').count()).toBe(0);
    expect(await field(page, '请输入手机号码').count()).toBe(0);
    release();
    await page.getByText('手机号码已绑定').waitFor();
    expect(await page.locator('input[readonly]').inputValue()).toBe(bound.number);
    expect(await page.getByText('获取验证码').count()).toBe(0);
    await system.screenshot(page, 'account-bound-number-after-reload');
    // the account still signs in with its number
    expect((await system.api('login', { body: { mobilePhoneNumber: bound.number, password: 'secret-1' } })).status).toBe(200);
  });

  it('the password screen shows "修改密码" once the record is there, never "设置密码" with a blank number first', async () => {
    // Marks the account as having a password, which is what makes "修改密码" the right title once the
    // record is in.
    await asUser(bound, `users/${bound.id}`, { isSetPassword: true });
    const { page, release } = await reloadedPhone(system, bound);
    await page.goto('/#/user/modifyPassword');
    await page.locator('.van-nav-bar').first().waitFor();
    await page.waitForTimeout(300);
    // With the record pending the title has to be blank: either wording would be a guess about the
    // password.
    expect(await title(page).textContent()).toBe('');
    expect(await page.getByText('验证码将发送到').count()).toBe(0);
    release();
    await title(page).filter({ hasText: '修改密码' }).waitFor();
    expect(await field(page, '请输入原密码').count()).toBe(1);
  });

  it('"我的" fetches the invitation code once the user has come, and "我的邀请码" then opens nothing', async () => {
    // The code is obtained through the API before the page loads, so the record that is held back
    // belongs to a user who already has one.
    const code = (await asUser(bound, 'functions/invitedCode', { province: '浙江省', city: '杭州市' }, 'POST')).body.result as string;
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    const { page, release } = await reloadedPhone(system, bound);
    await page.goto('/#/user');
    await page.locator('.user-centre__action', { hasText: '我的邀请码' }).waitFor();
    // a tap before the record has come waits rather than opening the apply page
    await page.locator('.user-centre__action', { hasText: '我的邀请码' }).click();
    expect(new URL(page.url()).hash).toBe('#/user');
    release();
    await page.getByText(`我的邀请码(${code})`).waitFor();
    await page.locator('.user-centre__action', { hasText: '我的邀请码' }).click();
    // A page that wrongly opens gives no event to wait for, so the test allows 300 ms for it
    // before checking that the route is unchanged.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).hash).toBe('#/user');
  });

  it('the apply page applies with the region it shows', async () => {
    // This province and city are the ones the apply page is expected to show further down.
    await asUser(bound, 'functions/invitedCode', { province: '浙江省', city: '杭州市' }, 'POST');
    const { page, release } = await reloadedPhone(system, bound);
    release();
    await page.goto('/#/user');
    await page.locator('.user-centre__action', { hasText: '我的邀请码' }).waitFor();
    // Lets the user record arrive first. The hash change that follows moves within the running
    // app, so what was loaded is kept, unlike with a fresh load.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => (location.hash = '#/user/applyInvitationCode'));
    await page.getByText('所在地区：浙江省 杭州市').waitFor();
    await page.getByText('申请', { exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '申请成功' }).waitFor();
    await page.waitForURL((url) => url.hash === '#/user');
  });

  it('the avatar on "我的" is round and fills its ring', async () => {
    await asUser(bound, `users/${bound.id}`, { avatar: `${system.server.url}/demo/pictures/banner-team.svg` });
    const { page, release } = await reloadedPhone(system, bound);
    release();
    await page.goto('/#/user');
    const avatar = page.locator('.user-centre__avatar img');
    await avatar.waitFor();
    // The ring's inside is the button's outer box less its border on both sides: a 64 px button
    // with a 2 px border leaves 60 by 60, and the picture has to measure exactly that.
    const [box, ring, radius] = await avatar.evaluate((img) => {
      const button = img.parentElement as HTMLElement;
      const border = parseFloat(getComputedStyle(button).borderTopWidth);
      const r = img.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      return [{ width: r.width, height: r.height }, { width: b.width - 2 * border, height: b.height - 2 * border }, getComputedStyle(img).borderRadius];
    });
    expect(box).toEqual(ring);
    expect(box.width).toBe(box.height);
    expect(radius).toBe('50%');
    await system.screenshot(page, 'account-round-avatar');
  });

  it('registration refuses a password under 6 characters with its own toast', async () => {
    const page = await system.phone();
    await page.goto('/#/login');
    await page.waitForLoadState('networkidle');
    await page.getByRole('link', { name: '注册' }).click();
    await page.getByRole('button', { name: '注册', exact: true }).waitFor();
    await field(page, '手机号').fill(newNumber());
    // Five characters, one short of the limit. The other fields are filled in so that an empty one
    // is not what gets refused.
    await field(page, '密码').fill('12345');
    await field(page, '验证码').fill('123456');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '密码不能少于6位' }).waitFor();
  });

  it('a password change refuses a new password under 6 characters with its own toast, keeping the old one', async () => {
    const { page, release } = await reloadedPhone(system, bound);
    release();
    await page.goto('/#/user/modifyPassword');
    await title(page).filter({ hasText: '修改密码' }).waitFor();
    await field(page, '请输入原密码').fill('secret-1');
    await field(page, '请输入新密码').fill('12345');
    await page.locator('.van-nav-bar__right').click();
    await page.locator('.van-toast__text', { hasText: '密码不能少于6位' }).waitFor();
    // Signing in with the old password through the API shows that the refused change did not reach
    // the account.
    expect((await system.api('login', { body: { mobilePhoneNumber: bound.number, password: 'secret-1' } })).status).toBe(200);
  });

  it('signing out ends the session on the server too', async () => {
    // A separate sign-in gives the page a session of its own. Signing out `bound.sessionToken`
    // instead would break the later tests that write with it; the last line checks that it still
    // works.
    const login = await system.api('login', { body: { mobilePhoneNumber: bound.number, password: 'secret-1' } });
    const session = { ...bound, sessionToken: login.body.sessionToken as string };
    const { page, release } = await reloadedPhone(system, session);
    release();
    await page.goto('/#/user/setting');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL((url) => url.hash === '#/login');
    expect((await system.api('users/me', { sessionToken: session.sessionToken })).body.code).toBe(211);
    expect((await system.api('users/me', { sessionToken: bound.sessionToken })).status).toBe(200);
  });

  it('editing an address after a reload shows it once the user has come, and saving keeps the others', async () => {
    const address = (consignee: string) => ({ consignee, phone: '13700000000', block: '文三路1号', province: 11, city: 1101, district: 110101, ProvinceText: '浙江省', CityText: '杭州市', DistrictText: '西湖区' });
    // Two addresses are stored and the second is edited (`index=1`), so a save that dropped or
    // overwrote its neighbour would show in the final list.
    await asUser(bound, `users/${bound.id}`, { shipping: [address('张三'), address('李四')], defaultShipping: 0 });
    const { page, release } = await reloadedPhone(system, bound);
    await page.goto('/#/user');
    await page.locator('.user-centre__action', { hasText: '地址管理' }).waitFor();
    await page.evaluate(() => (location.hash = '#/user/editShipping?index=1'));
    await field(page, '请输入收件人').waitFor();
    // a save tapped before the addresses have come writes nothing
    await page.getByText('保存', { exact: true }).click();
    release();
    // The form is filled from the record only after it arrives, so typing has to wait until the
    // stored name is in the field.
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入收件人"]') as HTMLInputElement | null)?.value === '李四');
    await field(page, '请输入收件人').fill('李四改');
    await page.getByText('保存', { exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '保存成功' }).waitFor();
    await page.waitForURL((url) => url.hash === '#/user');
    const me = await system.api('users/me', { sessionToken: bound.sessionToken });
    // Compares the whole list in order: the first address untouched, the second renamed, and
    // nothing added by the early save.
    expect((me.body.shipping as { consignee: string }[]).map((a) => a.consignee)).toEqual(['张三', '李四改']);
  });

  it('clearing the nickname says so instead of "服务器错误"', async () => {
    await asUser(bound, `users/${bound.id}`, { nickName: '小林' });
    const { page, release } = await reloadedPhone(system, bound);
    release();
    await page.goto('/#/user/myInfo');
    // the form is filled from the user once it has come; clearing it before would be undone
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[placeholder="请设置昵称"]')?.value === '小林');
    await field(page, '请设置昵称').fill('');
    await page.getByText('保存', { exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '昵称不能为空' }).waitFor();
    // Checked once the specific toast is up, so the general error did not appear beside it.
    expect(await page.getByText('服务器错误').count()).toBe(0);
  });
});
