/*
 * Works through the operator's tasks in the web console and checks each effect where it has to
 * show: in the owner's console, in the phone app or in the data the API returns. The tests share
 * one system and depend on their order, as the account signed up in the first is given points and
 * blocked in the second. Where records may exist beforehand, they are counted before and after
 * instead of being compared with a fixed number. The last test leaves the screens aside and calls
 * the functions directly, since a hidden button does not show that the server refuses.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { landsOn, pointer, session, settled, signIn } from '../phone-steps.js';

const PASSWORD = 'demo1234';
/**
 * Signed up by the first test and used again by the second, which therefore cannot run alone.
 */
const APPLICANT = { mobilePhoneNumber: '13700000011', password: PASSWORD };
/** The README's demo operator. */
const OPERATOR = { mobilePhoneNumber: '13700000000', password: PASSWORD };
/** A small real picture, as the files API sniffs what it stores. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * The phone number doubles as the username. A refused sign-up throws with the server's answer in
 * the message, so the cause is seen here and not as a failed sign-in later.
 */
async function signUp(system: System, user: { mobilePhoneNumber: string; password: string }, nickName: string): Promise<string> {
  const reply = await system.api('users', { body: { username: user.mobilePhoneNumber, mobilePhoneNumber: user.mobilePhoneNumber, password: user.password, nickName } });
  if (reply.status !== 201) throw new Error(`sign-up: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.objectId as string;
}

/**
 * Returns only once the header shows `name`, so callers can use the menu at once. A wrong `name`
 * fails here even when the sign-in itself worked.
 */
async function signInToConsole(page: Page, user: { mobilePhoneNumber: string; password: string }, name: string): Promise<void> {
  await page.goto('/merchant/');
  await page.getByLabel('手机号码').fill(user.mobilePhoneNumber);
  await page.getByLabel('密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.layout__user', { hasText: name }).waitFor();
}

describeSystem('the operator console', { app: true, console: true }, (system) => {
  it('an owner applies for a shop, the operator approves it and pins a post, which the app shows first', async () => {
    await signUp(system, APPLICANT, '新店主');

    const owner = await system.desktop();
    await signInToConsole(owner, APPLICANT, '新店主');
    // This wait has to come before the count below, which is read once: on a page not yet drawn,
    // zero buttons would prove nothing.
    await owner.getByText('您还没有店铺').waitFor();
    // an owner sees no operator screens
    expect(await owner.getByRole('button', { name: '开店审核' }).count()).toBe(0);
    await owner.locator('.el-empty').getByRole('button', { name: '申请开店' }).click();
    await owner.getByPlaceholder('例如：T恤工坊').fill('E2E手作工坊');
    const pictures = owner.locator('.pick input[type=file]');
    // The files go straight into the inputs, without a file chooser. The order counts: the logo is
    // first, the background second.
    await pictures.nth(0).setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await pictures.nth(1).setInputFiles({ name: 'back.png', mimeType: 'image/png', buffer: PNG });
    // Both previews have to be there before the form is sent.
    await expect.poll(() => owner.locator('.pick .el-image').count()).toBe(2);
    await owner.getByPlaceholder('省份').fill('浙江省');
    await owner.getByPlaceholder('城市').fill('杭州市');
    await owner.locator('.apply__select').first().click();
    await owner.getByRole('option', { name: '小工匠' }).click();
    // The first select holds the shop's single tag, this second one its categories, as the stored
    // shop shows further down.
    const categories = owner.locator('.apply__select').nth(1);
    for (const name of ['帆布包', '刺绣']) {
      // Typing narrows the options, and waiting for the tag makes sure that one choice has landed
      // before the next name is typed into the same input.
      await categories.locator('input').fill(name);
      await owner.getByRole('option', { name }).click();
      await categories.locator('.el-tag', { hasText: name }).waitFor();
    }
    // A select with several choices keeps its list open after each of them; closing it uncovers
    // the form for the picture and the submit button.
    await owner.keyboard.press('Escape');
    await system.screenshot(owner, 'console-apply');
    await owner.getByRole('button', { name: '提交申请' }).click();
    await owner.getByText('申请已提交，请等待审核').waitFor();
    await owner.locator('.el-table__row', { hasText: 'E2E手作工坊' }).getByText('待审核').waitFor();

    const operator = await system.desktop();
    await signInToConsole(operator, OPERATOR, '商城运营');
    await operator.getByRole('button', { name: '开店审核' }).click();
    const application = operator.locator('.el-table__row', { hasText: 'E2E手作工坊' });
    await application.getByText('新店主').waitFor();
    await system.screenshot(operator, 'console-operator-applications');
    await application.getByRole('button', { name: '通过' }).click();
    // The row's button and the confirmation's button have the same label, so the second click is
    // limited to the message box.
    await operator.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    await operator.getByText('已通过，店铺“E2E手作工坊”已开通').waitFor();

    // The owner's page was loaded before the approval and is reloaded to fetch the new status.
    await owner.reload();
    await owner.locator('.el-table__row', { hasText: 'E2E手作工坊' }).getByText('已通过').waitFor();
    // Asked without a session, as a visitor would. The filter needs both fields, so a shop that
    // was approved but not opened would give an empty list.
    const shops = await system.api(`classes/Shop?where=${encodeURIComponent(JSON.stringify({ name: 'E2E手作工坊', isAudit: 'pass', status: 'open' }))}`);
    // `toEqual` on the whole array also proves that the approval made exactly one such shop, with
    // the categories in the order they were chosen.
    expect(shops.body.results).toEqual([expect.objectContaining({ tag: '小工匠', categories: ['帆布包', '刺绣'] })]);

    // a buyer's new post, pinned by the operator, leads the app's community list
    const buyer = await session(system);
    // Created with the buyer's own session, so the post that gets pinned is an ordinary user's.
    const post = await system.api('classes/Post', { sessionToken: buyer.sessionToken, body: { content: 'E2E 公告：新店开张', images: [], creator: pointer('_User', buyer.id) } });
    expect(post.status).toBe(201);
    await operator.getByRole('button', { name: '社区帖子' }).click();
    const row = operator.locator('.el-table__row', { hasText: 'E2E 公告' });
    // `exact` is needed because “取消置顶” contains “置顶”: a loose match would also accept the button
    // that unpins.
    await row.getByRole('button', { name: '置顶', exact: true }).click();
    await operator.getByText('已置顶').waitFor();
    await row.getByRole('button', { name: '取消置顶' }).waitFor();
    await system.screenshot(operator, 'console-operator-posts');

    const phone = await system.phone();
    await signIn(phone);
    await phone.getByRole('tab', { name: '社区' }).click();
    await landsOn(phone, '/community');
    // Taking the first row, and only then looking for the text, checks the position; a search
    // through the list would pass wherever the post stood.
    const first = phone.locator('[data-test="post-row"]').first();
    await first.getByText('E2E 公告：新店开张').waitFor();
    await first.locator('.post-row__pin', { hasText: '置顶' }).waitFor();
    await settled(phone);
    await system.screenshot(phone, 'community-pinned-post');
  });

  it('the operator suspends and reopens a shop, gives a user points and blocks them', async () => {
    const operator = await system.desktop();
    await signInToConsole(operator, OPERATOR, '商城运营');
    await operator.getByRole('button', { name: '店铺管理' }).click();
    await operator.getByPlaceholder('搜索店铺名称').fill('T恤工坊');
    await operator.getByPlaceholder('搜索店铺名称').press('Enter');
    const shop = operator.locator('.el-table__row', { hasText: 'T恤工坊' }).first();
    await shop.getByRole('button', { name: '停业' }).click();
    await operator.locator('.el-message-box').getByRole('button', { name: '停业' }).click();
    await shop.getByText('已停业').waitFor();
    // The confirmation's overlay fades out after the status has changed and would otherwise cover
    // the screenshot.
    await operator.locator('.el-overlay').first().waitFor({ state: 'hidden' });
    await system.screenshot(operator, 'console-operator-shops');
    // Counts the shops that are approved and open under this name, asking the server anew at each
    // call: 0 while the shop is suspended, 1 after it reopens.
    const listed = async () => {
      const open = await system.api(`classes/Shop?where=${encodeURIComponent(JSON.stringify({ name: 'T恤工坊', isAudit: 'pass', status: 'open' }))}`);
      return (open.body.results as unknown[]).length;
    };
    expect(await listed()).toBe(0);
    // Reopening also puts the demo shop back for the next test, which picks it for the slide.
    await shop.getByRole('button', { name: '恢复营业' }).click();
    await operator.locator('.el-message-box').getByRole('button', { name: '恢复营业' }).click();
    await shop.getByText('营业中').waitFor();
    expect(await listed()).toBe(1);

    await operator.getByRole('button', { name: '用户管理' }).click();
    await operator.getByPlaceholder('手机号或昵称').fill(APPLICANT.mobilePhoneNumber);
    await operator.getByPlaceholder('手机号或昵称').press('Enter');
    const user = operator.locator('.el-table__row', { hasText: '新店主' });
    await user.getByRole('button', { name: '调整积分' }).click();
    await operator.locator('.el-message-box input').fill('50');
    await operator.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await operator.getByText('积分已调整为 50').waitFor();
    await user.getByRole('button', { name: '封禁' }).click();
    await operator.locator('.el-message-box').getByRole('button', { name: '封禁' }).click();
    await user.getByText('已封禁').waitFor();
    await operator.locator('.el-overlay').first().waitFor({ state: 'hidden' });
    await system.screenshot(operator, 'console-operator-users');
    // The password is right, so the 403 comes from the block alone; the same call gives 200 once
    // the block is lifted.
    expect((await system.api('login', { body: APPLICANT })).status).toBe(403);
    await user.getByRole('button', { name: '解除封禁' }).click();
    await operator.locator('.el-message-box').getByRole('button', { name: '解除' }).click();
    await user.getByText('正常').waitFor();
    expect((await system.api('login', { body: APPLICANT })).status).toBe(200);
  });

  it('the operator adds a home-screen slide and a recommendation, and offers a gift in the points mall', async () => {
    // `limit=0` with `count=1` asks for the number of matches without any rows.
    const count = async (className: string, where: object = {}) =>
      (await system.api(`classes/${className}?limit=0&count=1&where=${encodeURIComponent(JSON.stringify(where))}`)).body.count as number;
    // Taken before anything is added, so the demo data may hold any number: with 3 slides at the
    // start, the check below expects 4.
    const [banners, recommended, gifts] = [await count('Banner'), await count('Recommendation', { status: 'on' }), await count('Gift', { status: 'on' })];
    const operator = await system.desktop();
    await signInToConsole(operator, OPERATOR, '商城运营');
    await operator.getByRole('button', { name: '首页管理' }).click();
    await operator.locator('.pick input[type=file]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: PNG });
    await operator.locator('.pick .el-image').waitFor();
    // Two paragraphs, one per line; the first is the text by which the slide's row is found from
    // here on.
    await operator.getByPlaceholder('轮播图文章，每行一段').fill('冬季新品\n全场包邮');
    await operator.getByRole('button', { name: '添加轮播图' }).click();
    await operator.getByText('轮播图已添加').waitFor();
    await operator.locator('.el-table__row', { hasText: '冬季新品' }).waitFor();
    expect(await count('Banner')).toBe(banners + 1);

    // the slide features a shop and a product, whose snapshots the app's banner page shows
    await operator.locator('.el-table__row', { hasText: '冬季新品' }).getByRole('button', { name: '精选' }).click();
    // Within this dialog the first select takes shops and the second products.
    const picks = operator.locator('.el-dialog', { hasText: '轮播图精选' });
    await picks.locator('.el-select').nth(0).locator('input').fill('T恤');
    // The typed part may leave several options, and `exact` takes the one whose whole name
    // matches.
    await operator.getByRole('option', { name: 'T恤工坊', exact: true }).click();
    await picks.locator('.el-select').nth(1).locator('input').fill('班服');
    await operator.getByRole('option', { name: '班服文化衫 整班团购' }).click();
    await picks.locator('.el-select').nth(1).locator('.el-tag', { hasText: '班服文化衫' }).waitFor();
    // the open list covers the dialog's buttons until the picker loses the focus
    await picks.locator('.el-dialog__title').click();
    await operator.getByRole('option', { name: '班服文化衫 整班团购' }).waitFor({ state: 'hidden' });
    await system.screenshot(operator, 'console-operator-banner-picks');
    await picks.getByRole('button', { name: '保存' }).click();
    await operator.getByText('精选已保存').waitFor();
    const featured = operator.locator('.el-table__row', { hasText: '冬季新品' });
    await featured.getByText('店铺：T恤工坊').waitFor();
    await featured.getByText('商品：班服文化衫 整班团购').waitFor();
    // The newest slide is the one added above, as long as nothing else creates one in between. Its
    // id opens the matching page in the app.
    const [slide] = (await system.api(`classes/Banner?order=-createdAt&limit=1`)).body.results as { objectId: string }[];
    const phone = await system.phone();
    await signIn(phone);
    // Changing only the hash moves within the running app without a reload. The id is passed as an
    // argument because the function runs in the browser.
    await phone.evaluate((id) => (location.hash = `#/banner?id=${id}`), slide!.objectId);
    await landsOn(phone, '/banner');
    await phone.locator('.featured-shop', { hasText: 'T恤工坊' }).getByText('进店').waitFor();
    await phone.locator('.featured-product', { hasText: '班服文化衫 整班团购' }).waitFor();
    await settled(phone);
    await system.screenshot(phone, 'banner-featured');

    // `:visible` keeps to the picker on the current screen. The options are looked up on the whole
    // page, because the select draws its list outside its own element.
    const pick = async (text: string, name: string) => {
      await operator.locator('.product-pick:visible input').fill(text);
      await operator.getByRole('option', { name }).click();
    };
    await operator.getByRole('tab', { name: '推荐商品' }).click();
    await pick('班服', '班服文化衫 整班团购');
    await operator.getByRole('button', { name: '加入推荐' }).click();
    await operator.getByText('已加入首页推荐').waitFor();
    expect(await count('Recommendation', { status: 'on' })).toBe(recommended + 1);
    await system.screenshot(operator, 'console-operator-home');

    await operator.getByRole('button', { name: '积分商城' }).click();
    // the home screen's picker has left before the gifts' one is used
    await operator.getByRole('tab', { name: '推荐商品' }).waitFor({ state: 'detached' });
    // The button shows that the gifts screen is drawn, so the visible picker is now the one for
    // gifts.
    await operator.getByRole('button', { name: '上架礼品' }).waitFor();
    await pick('班服', '班服文化衫 整班团购');
    await operator.getByRole('button', { name: '上架礼品' }).click();
    await operator.getByText('礼品已上架').waitFor();
    // `first()` allows for the same product being listed as a gift already.
    await operator.locator('.el-table__row', { hasText: '班服文化衫' }).first().waitFor();
    expect(await count('Gift', { status: 'on' })).toBe(gifts + 1);
    await system.screenshot(operator, 'console-operator-gifts');
  });

  it('refuses the operator functions to an owner through the API', async () => {
    const owner = await session(system, { mobilePhoneNumber: '13900000001', password: PASSWORD });
    // The bodies are empty on purpose: a 403, and not a complaint about missing arguments, shows
    // that the role is checked before the input.
    for (const fn of ['setPostPinned', 'approveShopApplication', 'setShopStatus'])
      expect((await system.api(`functions/${fn}`, { sessionToken: owner.sessionToken, body: {} })).status).toBe(403);
  });
});
