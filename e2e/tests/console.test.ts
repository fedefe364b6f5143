/*
 * Covers the console's main paths: signing in and out, adding a product, searching and bulk
 * changes in the list, and the border between two owners' shops. Outcomes are read from the page
 * and, where stored data or access matters, through the API as well. The tests share one system
 * and leave their changes in place, so the product added in the second test is still there for the
 * later ones.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoProductId, demoShopId } from '../../server/src/seed/catalogue/ids.js';
import { fillVariant } from '../console-steps.js';
import { describeSystem } from '../harness.js';

const OWNER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };
const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
/** The owner's first shop, and a product of the other demo owner's. */
const OWN_SHOP = demoShopId(1);
const OTHER_SHOP = demoShopId(2);
const OTHER_PRODUCT = demoProductId(4);
/** A small real picture, as the files API sniffs what it stores. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * Has the form in which the API stores and returns references, so it serves both to build request
 * bodies and to compare a returned shop directly.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Returns once the owner's name is on the page, so callers can go on knowing that the sign-in has
 * finished.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/merchant/');
  await page.getByLabel('手机号码').fill(OWNER.mobilePhoneNumber);
  await page.getByLabel('密码').fill(OWNER.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('T恤工坊店主').waitFor();
}

describeSystem('merchant console', { app: true, console: true }, (system) => {
  it("signs in with the app's account, keeps the session over a reload and signs out; a wrong password shows the server's reason", async () => {
    const page = await system.desktop();
    await page.goto('/merchant/');
    await page.getByLabel('手机号码').fill(OWNER.mobilePhoneNumber);
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    // The .+ asks for some text after the colon, so a message without the server's reason would
    // fail.
    await page.locator('.el-message', { hasText: /^登录失败：.+/ }).waitFor();
    await system.screenshot(page, 'console-sign-in');
    // The number is still in the form after the refusal, so just the password is replaced.
    await page.getByLabel('密码').fill(OWNER.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('T恤工坊店主').waitFor();
    // A reload drops what the page holds in memory; rows can then appear only if the session was
    // kept in the browser and picked up again.
    await page.reload();
    await page.locator('.el-table__row').first().waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Going straight to the product list after signing out must lead back to the sign-in form, and
    // the stored token has to be gone as well.
    await page.goto('/merchant/#/products');
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CUSTOM_MADE_SESSION_TOKEN'))).toBeNull();
  });

  it('an owner adds a product with two variants and a picture, and a buyer finds it on the shop page', async () => {
    const page = await system.desktop();
    await signInToConsole(page);
    await page.locator('.el-table__row').first().waitFor();
    await system.screenshot(page, 'console-products');

    await page.getByRole('button', { name: '新建商品' }).click();
    await page.getByPlaceholder('如：纯棉圆领定制T恤').fill('E2E加绒定制卫衣');
    await page.locator('.pictures input[type=file]').setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG });
    // The picture has to be in the list before the form is saved, as the stored product is
    // expected to have one image.
    await page.locator('.pictures__item').waitFor();
    await page.getByPlaceholder('一句话介绍商品').fill('秋冬加绒，胸前印字');
    await page.locator('.description__text').click();
    // The description is an editing area and takes keystrokes at the cursor. Enter starts a new
    // paragraph, which gives the two p elements checked at the end.
    await page.keyboard.type('380克毛圈棉');
    await page.keyboard.press('Enter');
    await page.keyboard.type('三天发货');
    await fillVariant(page, 0, '灰色 M', '99', '10');
    await page.getByRole('button', { name: '+ 添加规格' }).click();
    await fillVariant(page, 1, '黑色 XL', '129.5', '5');
    // The form works out the range from the variants before anything is saved: the lowest price is
    // 99 and the highest 129.5. The stored priceStart and priceEnd must agree with it.
    await page.getByText('￥99-￥129.5').waitFor();
    await system.screenshot(page, 'console-new-product');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('商品已保存').waitFor();
    const row = page.locator('.el-table__row', { hasText: 'E2E加绒定制卫衣' });
    await row.getByText('￥99-￥129.5').waitFor();
    await row.getByText('在售').waitFor();

    const buyer = await system.phone();
    await buyer.goto('/#/login');
    await buyer.locator('input[placeholder="手机号"]').fill(BUYER.mobilePhoneNumber);
    await buyer.locator('input[placeholder="密码"]').fill(BUYER.password);
    await buyer.getByRole('button', { name: '登录', exact: true }).click();
    // Waits until the app has moved on from the login page; opening the shop sooner could cut the
    // sign-in short.
    await buyer.waitForURL((url) => url.hash.startsWith('#/dashboard'));
    await buyer.goto(`/#/stores/detail?storeId=${OWN_SHOP}`);
    await buyer.getByText('E2E加绒定制卫衣').waitFor();
    await system.screenshot(buyer, 'console-product-in-app');
    const stored = await system.api(`classes/Product?where=${encodeURIComponent(JSON.stringify({ name: 'E2E加绒定制卫衣' }))}`);
    const [product] = stored.body.results as { images: string[]; priceStart: number; priceEnd: number; shop: unknown; content: string }[];
    expect(product).toMatchObject({ priceStart: 99, priceEnd: 129.5, shop: pointer('Shop', OWN_SHOP), content: '<p>380克毛圈棉</p><p>三天发货</p>' });
    expect(product?.images).toHaveLength(1);
    // Fetches the stored address from outside the browser and without a session, which shows that
    // the file was really kept and can be read by visitors.
    expect((await fetch(product!.images[0]!)).status).toBe(200);
  });

  it('searches by name, puts products off sale in bulk and filters by sale state', async () => {
    const page = await system.desktop();
    await signInToConsole(page);
    const rows = page.locator('.el-table__row');
    await rows.first().waitFor();
    await page.getByPlaceholder('搜索商品名称').fill('班服');
    await page.getByPlaceholder('搜索商品名称').press('Enter');
    // The whole list is compared, so the search must leave exactly one row. Polling covers the
    // time in which the old rows are still shown.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('班服文化衫 整班团购')]);
    await page.getByPlaceholder('搜索商品名称').fill('');
    await page.getByPlaceholder('搜索商品名称').press('Enter');
    // With the search cleared, at least two rows are needed for the two checkboxes ticked next.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await rows.nth(0).locator('.el-checkbox').click();
    await rows.nth(1).locator('.el-checkbox').click();
    await page.getByRole('button', { name: '批量下架' }).click();
    await page.getByText('已下架2件商品').waitFor();
    await page.getByRole('tab', { name: /^已下架/ }).click();
    // The exact 2 holds because no product is off sale when this test starts; a seeded or earlier
    // one in that state would raise the number.
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => page.locator('.el-table__row .el-tag', { hasText: '在售' }).count()).toBe(0);
  });

  it("an owner cannot see or change another shop's products, in the console or through the API", async () => {
    const page = await system.desktop();
    await signInToConsole(page);
    await page.locator('.layout__shop').click();
    const names = await page.locator('.el-select-dropdown__item').allTextContents();
    // The other shop's name is read from the API, so the check still holds if the seed data
    // renames it.
    const otherShop = await system.api(`classes/Shop/${OTHER_SHOP}`);
    expect(names).toContain('T恤工坊');
    expect(names).not.toContain(otherShop.body.name);
    await page.keyboard.press('Escape');
    await page.goto(`/merchant/#/products/${OTHER_PRODUCT}`);
    await page.getByText('无权管理该商品').waitFor();
    // count() does not wait, so the refusal has to be on the page first; otherwise a zero might
    // just mean that the page was still loading.
    expect(await page.getByRole('button', { name: '保存' }).count()).toBe(0);
    await system.screenshot(page, 'console-not-ours');

    // The requests carry the owner's valid session, so a 403 comes from the ownership rule and not
    // from a missing sign-in.
    const login = await system.api('login', { body: OWNER });
    const sessionToken = login.body.sessionToken as string;
    // A copy from before the attempts. Comparing the full body afterwards reveals a partial change
    // even when the answer was 403.
    const before = await system.api(`classes/Product/${OTHER_PRODUCT}`);
    // Tries the four ways into another shop: changing its product, adding a product, adding a
    // variant and deleting. as const keeps the entries as tuples, so method, path and body keep
    // their own types when taken apart.
    for (const [method, path, body] of [
      ['PUT', `classes/Product/${OTHER_PRODUCT}`, { name: '被改了', enabled: 'off' }],
      ['POST', 'classes/Product', { name: '冒名商品', shop: pointer('Shop', OTHER_SHOP) }],
      ['POST', 'classes/SKU', { product: pointer('Product', OTHER_PRODUCT), specification: '冒名规格', price: 1 }],
      ['DELETE', `classes/Product/${OTHER_PRODUCT}`, undefined],
    ] as const)
      expect(await system.api(path, { method, body, sessionToken })).toMatchObject({ status: 403, body: { code: 403 } });
    expect((await system.api(`classes/Product/${OTHER_PRODUCT}`)).body).toEqual(before.body);
  });
});
