/*
 * Plays both sides of a shop chat at once: a phone page as the buyer in the app and a desktop page
 * as the owner in the merchant console. What one side sends is looked for on the other side
 * without a reload, along with the unread counts in the menu and on the chat's row. The cases
 * share one running system and its data, so order matters: the second looks for the reply the
 * first one sent. The third uses a different owner, whose chat list has to be empty when it
 * starts.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoProductId, demoShopId } from '../../server/src/seed/catalogue/ids.js';
import { switchedChat } from '../chat-link.js';
import { signInToConsole } from '../console-steps.js';
import { describeSystem } from '../harness.js';
import { DEMO_BUYER, DEMO_OWNER, drawnPng, landsOn, session, signIn } from '../phone-steps.js';

/**
 * Returns once the text stands in one of the buyer's own rows, so later steps can count on it
 * being sent from the screen. hasText matches substrings, so each text should be new to the
 * conversation; a repeated one would match the older row and end the wait early.
 */
async function sendFromApp(phone: Page, text: string): Promise<void> {
  await phone.locator('.conversation__input input').fill(text);
  await phone.getByRole('button', { name: '发送' }).click();
  await phone.locator('.chat-row--mine', { hasText: text }).waitFor();
}

/**
 * A locator is looked up afresh on each use, so the same call works before and after a reload.
 */
const badge = (desk: Page) => desk.locator('[data-test="chats-badge"] .el-badge__content');

describeSystem('merchant console: chats', { app: true, console: true }, (system) => {
  it('a buyer writes from the app, the owner sees the unread count live, opens the chat and replies, and the count is cleared', async () => {
    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/product?id=${demoProductId(1)}&storeId=${demoShopId(1)}`);
    await phone.getByText('客服', { exact: true }).click();
    await landsOn(phone, '/message/detail');
    // The owner is away: each message gets the automatic reply, which is no answer of the owner's.
    await sendFromApp(phone, '你好，能做加大码吗？');
    await sendFromApp(phone, '今天能发货吗？');

    const desk = await system.desktop();
    await signInToConsole(desk);
    // Two messages from the buyer give 2: the automatic replies neither add to the count nor clear
    // it. Polling allows for a number that arrives after the page has drawn.
    await expect.poll(() => badge(desk).textContent()).toBe('2');
    await desk.getByRole('button', { name: '聊天', exact: true }).click();
    const row = desk.locator('[data-test="chat-row"]', { hasText: '演示买家' });
    await row.getByText('今天能发货吗？').waitFor();
    // Read once, without polling, because the wait above has shown that the row already carries
    // the latest message.
    await expect(row.locator('.el-badge__content').textContent()).resolves.toBe('2');

    // a message while the console is open counts at once
    await sendFromApp(phone, '急用，谢谢');
    await expect.poll(() => badge(desk).textContent()).toBe('3');
    await row.getByText('急用，谢谢').waitFor();
    // The whole page is searched, so the buyer's mobile number may not appear in the list or
    // anywhere else on the screen.
    await expect(desk.locator('body').textContent()).resolves.not.toContain(DEMO_BUYER.mobilePhoneNumber);
    await system.screenshot(desk, 'console-chats-list');

    await row.click();
    const messages = desk.locator('[data-test="chat-message"]');
    await messages.filter({ hasText: '急用，谢谢' }).waitFor();
    // count() does not wait, so it comes after the newest message has shown. Exactly 1 rules out
    // both a missing history and a message drawn twice.
    await expect(messages.filter({ hasText: '你好，能做加大码吗？' }).count()).resolves.toBe(1);
    // isVisible() answers at once, hence the poll until opening the chat has cleared the menu's
    // count.
    await expect.poll(() => badge(desk).isVisible()).toBe(false);
    await expect(row.locator('.el-badge__content').isVisible()).resolves.toBe(false);

    await desk.locator('.conversation__compose textarea').fill('可以的，今天下午发货');
    await desk.getByRole('button', { name: '发送', exact: true }).click();
    await desk.locator('.bubble--mine', { hasText: '可以的，今天下午发货' }).waitFor();
    // The picture is passed as a buffer in memory, and no send button is pressed: choosing the
    // file is enough for its bubble to appear.
    await desk.locator('[data-test="chat-picture"]').setInputFiles({ name: 'size.png', mimeType: 'image/png', buffer: await drawnPng(phone) });
    await desk.locator('.bubble--mine .bubble__picture img').waitFor();
    await system.screenshot(desk, 'console-chats-conversation');

    // The buyer, still in the conversation, gets both live.
    await phone.locator('.chat-row:not(.chat-row--mine)', { hasText: '可以的，今天下午发货' }).waitFor();
    // Excluding the buyer's own rows makes sure the picture came from the owner.
    await phone.locator('.chat-row:not(.chat-row--mine) .chat-row__picture').waitFor();

    // The read mark is the server's: a fresh console shows nothing unread.
    await desk.reload();
    // The picture was the last message, so the row shows its placeholder text. This wait has to
    // come first: on a page still loading, both badges would count as invisible and the checks
    // below would pass for nothing.
    await row.getByText('[图片]').waitFor();
    await expect(row.locator('.el-badge__content').isVisible()).resolves.toBe(false);
    await expect(badge(desk).isVisible()).resolves.toBe(false);
  });

  it('comes back after its chat link drops: what the buyer wrote meanwhile shows in the open chat, read', async () => {
    const desk = await system.desktop();
    // The switch is put on the page before sign-in loads the console; down() and up() then cut and
    // restore its chat link.
    const link = await switchedChat(desk);
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '聊天', exact: true }).click();
    const row = desk.locator('[data-test="chat-row"]', { hasText: '演示买家' });
    await row.click();
    // This is the reply sent by the previous case. Seeing it proves the conversation is open
    // before the link is cut.
    await desk.locator('.bubble--mine', { hasText: '可以的，今天下午发货' }).waitFor();

    link.down();
    const phone = await system.phone();
    await signIn(phone);
    await phone.goto('/#/message');
    await phone.locator('[data-test="message-row"]').first().click();
    await landsOn(phone, '/message/detail');
    // sendFromApp returns before the link is restored, so the message is written while the console
    // is cut off.
    await sendFromApp(phone, '掉线时发的');
    link.up();

    await desk.locator('[data-test="chat-message"]', { hasText: '掉线时发的' }).waitFor({ timeout: 20_000 });
    // On the owner's side the automatic reply appears among the shop's own bubbles. Earlier
    // messages got one too, and without first() several matches would make waitFor throw.
    await desk.locator('.bubble--mine', { hasText: '自动回复' }).first().waitFor();
    await row.getByText('掉线时发的').waitFor();
    await expect(row.locator('.el-badge__content').isVisible()).resolves.toBe(false);
    await expect(badge(desk).isVisible()).resolves.toBe(false);
    // and read on the server too, once the buyer's app has recorded its message
    const record = `classes/MessageList/${new URLSearchParams(phone.url().split('?')[1]).get('messageId')}`;
    // The app's address keeps its query behind the hash, so '#/message/detail?messageId=abc'
    // splits into 'messageId=abc' and gives the record's id. The record is polled because the app
    // writes it in its own time.
    await expect.poll(async () => (await system.api(record, { master: true })).body, { timeout: 10_000 }).toMatchObject({ lastMessage: '掉线时发的', isRead: true });
  });

  it("shows a buyer's first message to an owner live, from the empty list", async () => {
    const other = { mobilePhoneNumber: '13900000002', password: DEMO_OWNER.password };
    const { id: otherId } = await session(system, other);
    const where = (query: object) => encodeURIComponent(JSON.stringify(query));
    // The shop's id is not known beforehand, so it is looked up by its creator, and the product is
    // then found through that shop.
    const shop = (await system.api(`classes/Shop?limit=1&where=${where({ creator: { __type: 'Pointer', className: '_User', objectId: otherId } })}`)).body.results as { objectId: string }[];
    const product = (await system.api(`classes/Product?limit=1&where=${where({ shop: { __type: 'Pointer', className: 'Shop', objectId: shop[0]!.objectId } })}`)).body.results as { objectId: string }[];

    // The console is opened and seen empty before the buyer writes, so the new row can only come
    // from a live update.
    const desk = await system.desktop();
    await signInToConsole(desk, other);
    await desk.getByRole('button', { name: '聊天', exact: true }).click();
    await desk.getByText('还没有买家联系您').waitFor();
    await system.screenshot(desk, 'console-chats-empty');

    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/product?id=${product[0]!.objectId}&storeId=${shop[0]!.objectId}`);
    await phone.getByText('客服', { exact: true }).click();
    await landsOn(phone, '/message/detail');
    await sendFromApp(phone, '第一次来，想问问尺码');

    const row = desk.locator('[data-test="chat-row"]', { hasText: '演示买家' });
    await row.getByText('第一次来，想问问尺码').waitFor();
    await expect.poll(() => row.locator('.el-badge__content').textContent()).toBe('1');
    await expect.poll(() => badge(desk).textContent()).toBe('1');
  });
});
