/*
 * Walks through the user area on a simulated phone: addresses, coupons, invitation code, profile,
 * mobile number, password and signing out. Each test opens its own phone page, acts through the
 * screen, and in most cases confirms the result in the stored records through the API. The demo
 * buyer is shared by several tests and keeps the changes they make, while the tests for the mobile
 * number and the password work on accounts of their own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { DEMO_BUYER, landsOn, path, pointer, signIn, toast } from '../phone-steps.js';

/**
 * An account that already exists: its number receives the coupon, and its nickname is the taken
 * one.
 */
const DEMO_SELLER = { mobilePhoneNumber: '13900000001', nickName: 'T恤工坊店主' };
// A coupon of the demo catalogue's first shop, on offer until 2028.
const SHOP_A_COUPON = 'de70000000000000000c0004';
/**
 * Signing out removes both stored keys, but changing the password removes the token alone; the
 * tests below check both cases.
 */
const TOKEN_KEY = 'CUSTOM_MADE_SESSION_TOKEN';
const USER_ID_KEY = 'CUSTOM_MADE_USERID';

/**
 * Looks for both kinds of element, because the street is typed into a textarea and the other
 * fields are inputs.
 */
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`);
/**
 * The key is handed over as an argument because the function runs in the browser. A missing entry
 * gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Toasts and the busy indicator gone, so a picture shows the screen alone. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((node) => getComputedStyle(node).display === 'none'));
}

/** Transitions over, so a picture shows where things come to rest. */
async function still(page: Page): Promise<void> {
  // Finished and paused animations do not hold this up, and a page without animations passes at
  // once. An endless running one would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** From the user centre, as a user moves: the tab, then the row. */
async function openFromUserCentre(page: Page, row: string): Promise<void> {
  // Needs a screen that shows the tab bar, so a caller on a deeper page has to leave it first.
  await page.locator('.tab-bar').getByText('我的').click();
  await landsOn(page, '/user');
  await page.locator('.user-centre__action', { hasText: row }).click();
}

/** Picks the names level by level in the region picker; a panel holds one level. */
async function pickRegion(page: Page, ...names: string[]): Promise<void> {
  // Goes only as deep as the names given. With two names the picker stays open at the third level,
  // which the address test uses to take its picture.
  await page.getByRole('button', { name: '选择' }).click();
  for (const name of names) await page.locator('.van-cascader__option', { hasText: name }).first().click();
}

/**
 * Starts on the address list and ends there again, so calls can follow one another. The region
 * names must run from province to district, as each choice opens the next level.
 */
async function createAddress(page: Page, address: { consignee: string; phone: string; block: string; region: string[] }): Promise<void> {
  await page.getByText('新建', { exact: true }).click();
  await landsOn(page, '/user/createShipping');
  await field(page, '请输入收件人').fill(address.consignee);
  await field(page, '请输入手机号码').fill(address.phone);
  await pickRegion(page, ...address.region);
  await field(page, '请输入街道').fill(address.block);
  await page.getByText('保存', { exact: true }).click();
  await toast(page, '保存成功');
  await landsOn(page, '/user/shippingList');
}

describeSystem('the user area', { app: true }, (system) => {
  let buyer: { id: string; sessionToken: string };
  // Takes the token from the buyer at call time, after beforeAll has set it. The token is placed
  // after the spread, so the options passed in cannot replace it.
  const asBuyer = (target: string, init: { method?: string; body?: unknown } = {}) =>
    system.api(target, { ...init, sessionToken: buyer.sessionToken });
  beforeAll(async () => {
    const me = await system.api('login', { body: DEMO_BUYER });
    buyer = { id: me.body.objectId as string, sessionToken: me.body.sessionToken as string };
  });

  it('addresses: the first one is in use at once, "使用" moves it, and deleting an earlier one keeps the same one in use', async () => {
    const page = await system.phone();
    // Collects the requests for the region table's script. The listener is attached before signing
    // in, so a load on an earlier screen would be caught too; a name such as region-table-x1.js
    // matches.
    const tableLoads: string[] = [];
    page.on('request', (request) => {
      if (/region-table[^/]*\.js$/.test(request.url())) tableLoads.push(request.url());
    });
    await signIn(page, DEMO_BUYER);
    await openFromUserCentre(page, '地址管理');
    await landsOn(page, '/user/shippingList');
    // The test needs a buyer without addresses, as the later positions and the stored index count
    // from an empty list.
    await page.getByText('还没有收货地址').waitFor();
    await page.getByText('新建', { exact: true }).click();
    await landsOn(page, '/user/createShipping');
    // The region table comes only with the picker.
    expect(tableLoads).toEqual([]);
    await page.getByText('返回').click();
    await landsOn(page, '/user/shippingList');

    await createAddress(page, { consignee: '张三', phone: '13800000000', block: '天河路385号', region: ['广东省', '广州市', '天河区'] });
    // Opening the picker has fetched the table, and exactly once.
    expect(tableLoads).toHaveLength(1);
    const first = page.locator('.shipping').first();
    await expect(first.textContent()).resolves.toContain('使用中广东省，广州市，天河区， 天河路385号');

    await page.getByText('新建', { exact: true }).click();
    await landsOn(page, '/user/createShipping');
    // Saved with the form still empty: the message asks for the region, and the page stays open to
    // be filled in.
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '请选择所在地区');
    await field(page, '请输入收件人').fill('李四');
    await field(page, '请输入手机号码').fill('13900000009');
    await pickRegion(page, '浙江省', '杭州市');
    // The third level slides in, so the picture waits until the movement is over. The district is
    // picked afterwards to complete the region.
    await still(page);
    await system.screenshot(page, 'user-area-region-picker');
    await page.locator('.van-cascader__option', { hasText: '西湖区' }).click();
    await expect(field(page, '请选择所在地区').inputValue()).resolves.toBe('浙江省 杭州市 西湖区');
    await field(page, '请输入街道').fill('文三路90号');
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '保存成功');
    await landsOn(page, '/user/shippingList');

    // The exact match keeps the button's text from also matching the longer mark of an address
    // already in use.
    await page.locator('.shipping').nth(1).getByText('使用', { exact: true }).click();
    await toast(page, '保存成功');
    await page.locator('.shipping').nth(1).getByText('使用中').waitFor();
    await settled(page);
    await system.screenshot(page, 'user-area-addresses');

    // Removes the address at index 0 while the one at index 1 is in use. The remaining address
    // moves up to 0, so the stored index has to follow from 1 to 0; left at 1 it would point past
    // the end of the list.
    await page.locator('.shipping').first().getByText('删除').click();
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '删除成功');
    await expect(page.locator('.shipping').count()).resolves.toBe(1);
    await expect(page.locator('.shipping').first().textContent()).resolves.toContain('使用中浙江省，杭州市，西湖区， 文三路90号');

    const me = await asBuyer('users/me');
    expect(me.body.defaultShipping).toBe(0);
    expect(me.body.shipping).toEqual([
      expect.objectContaining({ consignee: '李四', ProvinceText: '浙江省', CityText: '杭州市', DistrictText: '西湖区', province: 11 }),
    ]);

    // Editing keeps the region and rewrites the street.
    await page.locator('.shipping').first().getByText('编辑').click();
    await landsOn(page, '/user/editShipping');
    await expect(field(page, '请输入收件人').inputValue()).resolves.toBe('李四');
    await field(page, '请输入街道').fill('文三路100号');
    await system.screenshot(page, 'user-area-edit-address');
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '保存成功');
    await landsOn(page, '/user/shippingList');
    await page.getByText('文三路100号').waitFor();
  });

  it('coupons: a held coupon is refused to an unknown number with the server text, then given to another user by number', async () => {
    // The coupon is claimed through the API in two writes: the buyer is added to the coupon's user
    // list, then a record ties buyer, shop and coupon together. The phone signs in after both, so
    // its list already has the coupon.
    const claimed = await asBuyer(`classes/Coupon/${SHOP_A_COUPON}`, {
      method: 'PUT',
      body: { userList: { __op: 'Add', objects: [{ objectId: buyer.id, name: '演示买家' }] } },
    });
    expect(claimed.status).toBe(200);
    const held = await asBuyer('classes/UserCoupon', {
      body: { user: pointer('_User', buyer.id), shop: pointer('Shop', 'de7000000000000000005c01'), coupon: pointer('Coupon', SHOP_A_COUPON) },
    });
    expect(held.status).toBe(201);

    const page = await system.phone();
    await signIn(page, DEMO_BUYER);
    await openFromUserCentre(page, '我的优惠券');
    await landsOn(page, '/user/myCoupons');
    const card = page.locator('.coupon-card', { hasText: '优惠券 ￥ 10 元' });
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain('有效期至：2028-12-31');
    await settled(page);
    await system.screenshot(page, 'user-area-my-coupons');

    // Opens the dialog anew for each attempt and does not judge the outcome; the caller waits for
    // the toast it expects. The card must still be on the page.
    const giveTo = async (number: string) => {
      await card.getByRole('button', { name: '赠送好友' }).click();
      await page.locator('.van-dialog input').fill(number);
      await page.getByRole('button', { name: '确认' }).click();
    };
    await giveTo('13700000099');
    await toast(page, '该手机号还没有注册');
    // A refused gift must leave the coupon with its holder.
    await expect(card.isVisible()).resolves.toBe(true);

    await giveTo(DEMO_SELLER.mobilePhoneNumber);
    await toast(page, '赠送成功');
    await card.waitFor({ state: 'detached' });
    // Read with the master option because the record now belongs to someone else. The check asks
    // that the holder is no longer the buyer; it does not name the new one.
    const now = await system.api(`classes/UserCoupon/${String(held.body.objectId)}`, { master: true });
    expect(now.body.user).toMatchObject({ objectId: expect.not.stringMatching(buyer.id) });
  });

  it('an invitation code: applying with a region, then the user centre shows the code', async () => {
    const page = await system.phone();
    await signIn(page, DEMO_BUYER);
    await openFromUserCentre(page, '我的邀请码');
    await landsOn(page, '/user/applyInvitationCode');
    // Applying before a region is chosen has to be refused, and the same page then accepts the
    // complete form.
    await page.getByText('申请', { exact: true }).click();
    await toast(page, '请选择地区');
    await pickRegion(page, '四川省', '成都市', '武侯区');
    await settled(page);
    await system.screenshot(page, 'user-area-apply-invitation-code');
    await page.getByText('申请', { exact: true }).click();
    await toast(page, '申请成功');
    await landsOn(page, '/user');
    const me = await asBuyer('users/me');
    expect([me.body.province, me.body.city]).toEqual(['四川省', '成都市']);
    // The code has six characters, digits from 2 to 9 or capital letters, so a 0, a 1 or a small
    // letter fails. The anchors allow no other text in the row.
    await page.locator('.user-centre__action', { hasText: /^我的邀请码\([2-9A-Z]{6}\)$/ }).waitFor();
    await settled(page);
    await system.screenshot(page, 'user-area-user-centre');
  });

  it('my information: a taken nickname is refused, a free one saved, and a picture becomes the avatar', async () => {
    const page = await system.phone();
    await signIn(page, DEMO_BUYER);
    await page.goto('/#/user');
    await page.locator('.user-centre__avatar').click();
    await landsOn(page, '/user/myInfo');

    const nickName = field(page, '请设置昵称');
    await nickName.fill(DEMO_SELLER.nickName);
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '昵称已经存在');
    // The refused name stays in the field, so the user can correct it and not start again.
    await expect(nickName.inputValue()).resolves.toBe(DEMO_SELLER.nickName);
    await nickName.fill('爱定制的买家');
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '更新成功');
    // The upload below answers with the same toast text. Without waiting for this one to go, the
    // toast of the nickname could be taken for that of the picture.
    await settled(page);

    // A 1×1 PNG, as a phone's album would give one.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    await page.locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await toast(page, '更新成功');
    const me = await asBuyer('users/me');
    expect(me.body.nickName).toBe('爱定制的买家');
    expect(me.body.avatar).toEqual(expect.stringContaining('/files/'));
    // The page has to show the very address stored on the user, not just some picture.
    await page.locator(`.my-info__avatar img[src="${String(me.body.avatar)}"]`).waitFor();
    await settled(page);
    await system.screenshot(page, 'user-area-my-info');

    await page.getByText('返回').click();
    await landsOn(page, '/user');
    await expect(page.locator('.user-centre__name').textContent()).resolves.toBe('爱定制的买家');
  });

  it('a QQ user binds a mobile number with the SMS code, after which the number is just shown', async () => {
    const number = '13700000021';
    const page = await system.phone();
    await page.goto('/#/login');
    await page.getByText('QQ登录').click();
    await landsOn(page, '/dashboard');
    await openFromUserCentre(page, '绑定手机号码');
    await landsOn(page, '/user/mobilePhoneNumber');
    await field(page, '请输入手机号码').fill(number);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button changes to a countdown such as 已发送(59) once the code has been requested. Only
    // then is the code read, so that there is one to read.
    await page.getByRole('button', { name: /^已发送\(\d+\)$/ }).waitFor();
    await field(page, '请输入验证码').fill(await system.readSmsCode(number));
    await settled(page);
    await system.screenshot(page, 'user-area-bind-mobile');
    await page.getByText('绑定', { exact: true }).click();
    await toast(page, '绑定成功');
    await landsOn(page, '/user');

    // This user was created by the platform login on the phone, so the only session for it is the
    // one the page stored.
    const token = await stored(page, TOKEN_KEY);
    const me = await system.api('users/me', { sessionToken: token ?? '' });
    // Binding also makes the number the username.
    expect(me.body).toMatchObject({ mobilePhoneNumber: number, username: number, mobilePhoneVerified: true });
    await page.locator('.user-centre__action', { hasText: '绑定手机号码' }).click();
    await landsOn(page, '/user/mobilePhoneNumber');
    // On the second visit the input is gone, and the number can no longer be typed over.
    await expect(field(page, '请输入手机号码').count()).resolves.toBe(0);
    await page.getByText('手机号码已绑定').waitFor();
  });

  it('changing the password: a wrong old one is refused, the right one ends the session and the new one signs in', async () => {
    // A separate account, because a changed password on the demo buyer would break the sign-ins of
    // the other tests.
    const user = { mobilePhoneNumber: '13700000022', password: 'first-pass' };
    expect((await system.api('requestSmsCode', { body: { mobilePhoneNumber: user.mobilePhoneNumber } })).status).toBe(200);
    // The SMS code must be requested before it is read, and the account is created with the
    // number, the password and that code together.
    const made = await system.api('usersByMobilePhone', { body: { ...user, smsCode: await system.readSmsCode(user.mobilePhoneNumber) } });
    expect(made.status).toBeLessThan(300);
    // Written with the new user's own session before the phone signs in, so the app meets the
    // account with the flag already set.
    await system.api(`classes/_User/${String(made.body.objectId)}`, {
      method: 'PUT',
      body: { isSetPassword: true },
      sessionToken: made.body.sessionToken as string,
    });

    const page = await system.phone();
    await signIn(page, user);
    await page.goto('/#/user/setting');
    await page.getByText('修改密码').click();
    await landsOn(page, '/user/modifyPassword');
    await page.locator('.van-nav-bar__title', { hasText: '修改密码' }).waitFor();
    await field(page, '请输入原密码').fill('not-it');
    await field(page, '请输入新密码').fill('second-pass');
    await page.getByText('修改', { exact: true }).click();
    await toast(page, '原密码错误');
    // Only the old password is typed again: after the refusal the new one has to be still in its
    // field.
    await field(page, '请输入原密码').fill(user.password);
    await page.getByText('修改', { exact: true }).click();
    await toast(page, '修改成功');
    await landsOn(page, '/login');
    // The session is gone but the user id stays behind, unlike after signing out, where both are
    // removed.
    expect([await stored(page, TOKEN_KEY), await stored(page, USER_ID_KEY)]).toEqual([null, String(made.body.objectId)]);

    // The spread replaces just the password, so the object still holds the first one. The last
    // line uses it to show that the old password is now answered with error code 210.
    await signIn(page, { ...user, password: 'second-pass' });
    expect((await system.api('login', { body: user })).body.code).toBe(210);
  });

  it('signing out forgets the session: the login shows, and the user area leads back to it', async () => {
    const page = await system.phone();
    await signIn(page, DEMO_BUYER);
    await page.goto('/#/user');
    await page.getByText('设置', { exact: true }).click();
    await landsOn(page, '/user/setting');
    await settled(page);
    await system.screenshot(page, 'user-area-settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    await landsOn(page, '/login');
    expect([await stored(page, TOKEN_KEY), await stored(page, USER_ID_KEY)]).toEqual([null, null]);
    // Opens a page of the user area directly by its address, with no session stored, and must end
    // on the login screen.
    await page.goto('/#/user/myCoupons');
    await landsOn(page, '/login');
    expect(path(page)).toBe('/login');
  });
});
