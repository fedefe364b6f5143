/*
 * Works as the shop owner in the desktop console, waits for the console's own confirmation, and
 * then looks at the same data from outside: in the buyer's phone app and through the API. The
 * coupon and comment tests also send requests with another account's session and expect 403. The
 * three tests share one system and one shop, and what they change is not put back; the last one
 * renames the shop, so pages and queries address it by id.
 */
import { expect, it } from 'vitest';
import { demoShopId } from '../../server/src/seed/catalogue/ids.js';
import { signInToConsole, still } from '../console-steps.js';
import { describeSystem } from '../harness.js';
import { DEMO_OWNER, drawnPng, pointer, session, signIn, toast } from '../phone-steps.js';

const OWN_SHOP = demoShopId(1);

describeSystem('merchant console: coupons and comments', { app: true, console: true }, (system) => {
  it('an owner offers a coupon, a buyer claims it on the shop page, the owner sees who holds it and stops it', async () => {
    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '优惠券', exact: true }).click();
    await desk.getByRole('button', { name: '新建优惠券' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '新建优惠券' });
    // Publishing the untouched form must bring up both messages and leave the dialog open for the
    // steps that follow.
    await dialog.getByRole('button', { name: '发布' }).click();
    await dialog.getByText('请输入优惠金额').waitFor();
    await dialog.getByText('请选择有效期').waitFor();
    await dialog.locator('.el-form-item', { hasText: '优惠金额' }).locator('input').fill('8');
    await dialog.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').fill('5');
    // The threshold is checked when the field loses focus. 5 is below the discount of 8 and is
    // refused; 30, entered next, passes, and the two numbers give the row its name 满30减8.
    await dialog.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').blur();
    await dialog.getByText('使用门槛不能低于优惠金额').waitFor();
    await dialog.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').fill('30');
    await dialog.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').blur();
    await dialog.locator('.el-form-item', { hasText: '发放数量' }).locator('input').fill('2');
    await dialog.getByPlaceholder('选择日期').click();
    // Paging forward first puts the 15th in a later month, so the expiry date lies ahead on
    // whatever day the test runs.
    await desk.locator('.el-picker-panel__icon-btn.arrow-right, .el-date-picker__next-btn').last().click();
    // The available class leaves out the days of the neighbouring months that fill up the grid,
    // and the pattern allows for white space around the number.
    await desk.locator('.el-date-table td.available', { hasText: /^\s*15\s*$/ }).first().click();
    // Picking a date has to clear the earlier message. The calendar must close too, or it could
    // cover the dialog in the screenshot and the publish button.
    await dialog.getByText('请选择有效期').waitFor({ state: 'hidden' });
    await desk.locator('.el-date-table').waitFor({ state: 'hidden' });
    await still(desk);
    await system.screenshot(desk, 'console-new-coupon');
    await dialog.getByRole('button', { name: '发布' }).click();
    await desk.locator('.el-message', { hasText: '优惠券已发布' }).waitFor();
    const row = desk.locator('.el-table__row', { hasText: '满30减8' });
    // The cell reads claimed / offered: 0 of the 2 entered above, and 1 / 2 once the buyer has
    // claimed one.
    await row.getByText('0 / 2').waitFor();
    await row.getByText('进行中').waitFor();

    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/stores/detail?storeId=${OWN_SHOP}`);
    await phone.getByRole('button', { name: '领取优惠券' }).click();
    await phone.locator('.coupon', { hasText: '￥ 8 元' }).click();
    await toast(phone, '领取成功');

    // The claim was made in another browser, so the console loads its list again before the new
    // number is expected. The row locator finds the new row by its text.
    await desk.reload();
    await row.getByText('1 / 2').waitFor();
    await row.getByRole('button', { name: '领取记录' }).click();
    // The row's button has the same words as the dialog's title, so the search is confined to the
    // dialog.
    const holders = desk.locator('.el-dialog', { hasText: '领取记录' });
    await holders.getByText('已领取 1 张，已使用 0 张').waitFor();
    await holders.getByText('演示买家').waitFor();
    await holders.getByText('未使用').waitFor();
    await still(desk);
    await system.screenshot(desk, 'console-coupon-holders');
    // The open dialog lies over the table and would take the click meant for the row's stop
    // button.
    await holders.locator('.el-dialog__headerbtn').click();

    await row.getByRole('button', { name: '停止' }).click();
    // The confirmation repeats the button's label 停止, so the click is confined to the message box.
    await desk.locator('.el-message-box').getByRole('button', { name: '停止' }).click();
    await desk.locator('.el-message', { hasText: '优惠券已停止' }).waitFor();
    await row.getByText('已停止').waitFor();
    await still(desk);
    await system.screenshot(desk, 'console-coupons');

    // Through the API, another owner can neither offer one for this shop nor stop this one.
    const other = await session(system, { mobilePhoneNumber: '13900000002', password: DEMO_OWNER.password });
    const coupons = await system.api(`classes/Coupon?where=${encodeURIComponent(JSON.stringify({ shop: pointer('Shop', OWN_SHOP), deductibleAmount: 8 }))}`);
    const [coupon] = coupons.body.results as { objectId: string }[];
    // The expiry lies far ahead, so the offer cannot be turned down for being out of date before
    // ownership comes into it.
    const offer = { shop: pointer('Shop', OWN_SHOP), deductibleAmount: 100, count: 1, expirationDate: { __type: 'Date', iso: '2099-01-01T00:00:00Z' } };
    expect((await system.api('classes/Coupon', { body: offer, sessionToken: other.sessionToken })).status).toBe(403);
    expect((await system.api(`classes/Coupon/${coupon!.objectId}`, { method: 'PUT', body: { status: '0' }, sessionToken: other.sessionToken })).status).toBe(403);
  });

  it("an owner answers a buyer's comment, and the answer is stored under it; nobody else can answer", async () => {
    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '评价', exact: true }).click();
    await desk.getByText('只看未回复').click();
    const first = desk.locator('.el-table__row').first();
    await first.locator('.comment__text').waitFor();
    // The text is kept because the row will leave the list once answered; `first` would then point
    // at the next comment, so later steps find this one by its words.
    const text = (await first.locator('.comment__text').textContent())!;
    await first.getByRole('button', { name: '回复' }).click();
    // Sending an empty answer first has to bring up the message and keep the answer box open for
    // the real text.
    await first.getByRole('button', { name: '发送回复' }).click();
    await desk.locator('.el-message', { hasText: '请输入回复内容' }).waitFor();
    await first.getByPlaceholder(/^回复买家/).fill('感谢亲的好评，欢迎再来！');
    await still(desk);
    await system.screenshot(desk, 'console-comment-answer');
    await first.getByRole('button', { name: '发送回复' }).click();
    await desk.locator('.el-message', { hasText: '已回复' }).waitFor();
    // answered, it leaves the unanswered list; all comments show it with its answer
    await expect.poll(() => desk.getByText(text, { exact: true }).count()).toBe(0);
    // The same control is clicked a second time, which turns the filter off and brings the
    // answered comment back.
    await desk.getByText('只看未回复').click();
    const answered = desk.locator('.el-table__row', { hasText: text });
    await answered.getByText('商家回复：感谢亲的好评，欢迎再来！').waitFor();
    await still(desk);
    await system.screenshot(desk, 'console-comments');

    // Text and shop together pick out the comment. Its record also gives the product whose page
    // the buyer opens next.
    const where = encodeURIComponent(JSON.stringify({ comment: text, shop: pointer('Shop', OWN_SHOP) }));
    const [comment] = (await system.api(`classes/ProductComment?where=${where}`)).body.results as { objectId: string; reply: string; product: { objectId: string } }[];
    expect(comment?.reply).toBe('感谢亲的好评，欢迎再来！');
    // the buyer reads the answer under the comment on the product page
    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/product?id=${comment!.product.objectId}&storeId=${OWN_SHOP}`);
    await phone.locator('.van-tab', { hasText: '评价' }).click();
    // The two locators are nested so that the answer has to stand under this very comment, not
    // just somewhere on the page.
    await phone.locator('.comment', { hasText: text }).locator('.comment__reply', { hasText: '商家回复：感谢亲的好评，欢迎再来！' }).waitFor();
    await system.screenshot(phone, 'product-comment-answer');
    const other = await session(system, { mobilePhoneNumber: '13900000002', password: DEMO_OWNER.password });
    const buyer = await session(system);
    // Covers both kinds of outsider: an owner of a different shop and a buyer.
    for (const who of [other, buyer])
      expect((await system.api(`classes/ProductComment/${comment!.objectId}`, { method: 'PUT', body: { reply: '冒名回复' }, sessionToken: who.sessionToken })).status).toBe(403);
  });

  it('an owner edits the shop, crops its logo and sets the automatic reply; the buyer sees the new face in the app', async () => {
    // Read before the form is touched, because the badge click further down is a toggle and its
    // result depends on this starting state. A shop without badges counts as an empty list.
    const badges = ((await system.api(`classes/Shop/${OWN_SHOP}`)).body.icon ?? []) as string[];
    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '店铺', exact: true }).click();
    const name = desk.locator('.el-form-item', { hasText: '店铺名称' }).locator('input');
    // The form fills in after the page opens. Typing before the stored name has arrived could be
    // overwritten by it.
    await expect.poll(() => name.inputValue()).not.toBe('');
    // A single space has to count as no name, so the check cannot be a plain comparison with the
    // empty string.
    await name.fill(' ');
    await desk.getByRole('button', { name: '保存店铺资料' }).click();
    await desk.getByText('请输入店铺名称').waitFor();
    await name.fill('T恤工坊旗舰店');
    await desk.getByPlaceholder('一句话介绍店铺，显示在店铺列表').fill('十年老店，当天发货');

    // The picture is 400 by 300, so it is not square when it reaches the crop dialog. It goes in
    // as PNG, while the stored logo is checked as JPEG further down.
    await desk.locator('.shop__logo input[type=file]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await drawnPng(desk, '#1989fa', 400, 300) });
    const crop = desk.locator('.el-dialog', { hasText: '裁剪标志' });
    await crop.locator('.vue-rectangle-stencil').first().waitFor();
    await still(desk);
    await system.screenshot(desk, 'console-shop-crop');
    await crop.getByRole('button', { name: '确定' }).click();
    // The cropped logo has to show in the form before the save, or the shop could be stored
    // without it.
    await desk.locator('.shop__logo .el-image img').waitFor();
    await desk.locator('.el-checkbox-button', { hasText: '优惠' }).click();
    const categories = desk.locator('.el-form-item', { hasText: '店铺分类' }).locator('input');
    await categories.fill('情侣款');
    // Enter turns the typed words into a category; until then they are just text in the field.
    await categories.press('Enter');
    await desk.locator('.shop__tiles .el-select').click();
    // Skips options that cannot be chosen and the closed lists of other selects. Escape then
    // closes the list, so that it does not cover the save button.
    await desk.locator('.el-select-dropdown__item:not(.is-disabled):visible').first().click();
    await desk.keyboard.press('Escape');
    await desk.locator('.shop__tile').first().waitFor();
    await desk.getByRole('button', { name: '保存店铺资料' }).click();
    await desk.locator('.el-message', { hasText: '店铺信息已保存' }).waitFor();
    await desk.locator('.layout__shop input').waitFor();
    // The shop picker in the layout has to take over the new name without a reload.
    await expect.poll(() => desk.locator('.layout__shop').textContent()).toContain('T恤工坊旗舰店');

    await desk.getByPlaceholder('您好，我现在不在线，看到消息后会尽快回复您。').fill('店主在车间做衣服，稍后回复您～');
    // The automatic reply has its own save button and message, apart from the shop's details saved
    // above.
    await desk.getByRole('button', { name: '保存自动回复' }).click();
    await desk.locator('.el-message', { hasText: '自动回复已保存' }).waitFor();
    await still(desk);
    await system.screenshot(desk, 'console-shop');

    const stored = (await system.api(`classes/Shop/${OWN_SHOP}`)).body as { name: string; intro: string; logo: string; icon: string[]; categories: string[]; topProducts: unknown[]; creator: { objectId: string } };
    // arrayContaining lets the shop keep its earlier categories beside the one added.
    expect(stored).toMatchObject({ name: 'T恤工坊旗舰店', intro: '十年老店，当天发货', categories: expect.arrayContaining(['情侣款']) });
    // the badge clicked is toggled, the others kept
    expect(stored.icon.includes('hui_icon')).toBe(!badges.includes('hui_icon'));
    // Both lists are sorted since the order of the badges does not matter. If the shop began with
    // hui_icon, the click removes it; if not, it adds it; the rest must be the same either way.
    expect(stored.icon.filter((key) => key !== 'hui_icon').sort()).toEqual(badges.filter((key) => key !== 'hui_icon').sort());
    expect(stored.topProducts).toHaveLength(1);
    const logo = await fetch(stored.logo);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const buyer = await session(system);
    // The reply is read the way a buyer would get it: by asking for the status of the user who
    // created the shop, under the buyer's session.
    const online = await system.api('functions/checkUserOnline', { body: { userId: stored.creator.objectId }, sessionToken: buyer.sessionToken });
    expect(online.body.result).toMatchObject({ defaultMessage: '店主在车间做衣服，稍后回复您～' });

    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/stores/detail?storeId=${OWN_SHOP}`);
    await phone.getByText('T恤工坊旗舰店').first().waitFor();
    // The src must equal the stored address exactly, so the former logo or a placeholder would not
    // match.
    await phone.locator(`img[src="${stored.logo}"]`).first().waitFor();
  });
});
