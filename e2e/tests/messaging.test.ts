/*
 * Plays out one long chat between a buyer and a shop owner, each on a phone page of their own,
 * against a running system. Both shops are created for the same owner before the test, so the
 * second one can show that a conversation belongs to the two people and not to the shop. The steps
 * build on each other: the conversation id, the number of rows and the dots left by one stage are
 * what the next one expects, so a message added early on changes the counts further down. The end
 * compares the screen with the stored record.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { landsOn, path, pointer, signIn } from '../phone-steps.js';

const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
const OWNER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };

/**
 * The app keeps its route in the hash, so the parameters have to be cut from behind the `?` inside
 * it: `#/message/detail?messageId=abc` gives `{ messageId: 'abc' }`. A hash without a `?` gives an
 * empty object.
 */
const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/**
 * The encoding is needed: a raw `#` from a colour would start the URL's fragment and cut the
 * picture off.
 */
const logo = (colour: string, text: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="100%" height="100%" fill="${colour}"/><text x="50%" y="60%" font-size="48" text-anchor="middle" fill="#fff">${text}</text></svg>`,
  )}`;

const userId = async (system: System, user: typeof BUYER) => (await system.api('login', { body: user })).body.objectId as string;

/** Two shops of one owner, and a product of the first. */
async function publishShops(system: System, ownerId: string) {
  // Checking the status here makes a failed fixture stop at its own record, not later as an
  // element that a page never shows.
  const create = async (className: string, body: object) => {
    const reply = await system.api(`classes/${className}`, { body, master: true });
    expect(reply.status).toBe(201);
    return reply.body.objectId as string;
  };
  const owner = pointer('_User', ownerId);
  const first = await create('Shop', { name: '聊天测试一店', logo: logo('#ff7a45', '一'), creator: owner, isAudit: 'pass', status: 'open' });
  const second = await create('Shop', { name: '聊天测试二店', logo: logo('#597ef7', '二'), creator: owner, isAudit: 'pass', status: 'open' });
  const product = await create('Product', {
    name: '聊天测试T恤',
    images: [logo('#36cfc9', 'T')],
    priceStart: 39,
    shop: pointer('Shop', first),
    enabled: 'on',
  });
  return { first, second, product };
}

/** A real PNG drawn by the page, as a phone's album would hand it over. */
const drawnPng = async (page: Page) =>
  Buffer.from(
    await page.evaluate(() => {
      // This runs inside the browser, where the test's own variables do not exist, and only
      // serialisable values can come back, hence the string.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 80;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f759ab';
      g.fillRect(0, 0, 80, 80);
      // The data URL reads `data:image/png;base64,…`; base64 has no comma of its own, so the
      // second part is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );

const rows = (page: Page) => page.locator('[data-test="chat-row"]');
const dot = (page: Page) => page.locator('[data-test="new-message-dot"]');

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.conversation__input input').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  // `hasText` matches part of a row, so each text sent by one person should differ from their
  // earlier ones, or an old row would satisfy the wait.
  await page.locator('.chat-row--mine', { hasText: text }).waitFor();
  await expect(page.locator('.conversation__input input').inputValue()).resolves.toBe('');
}

describeSystem('messaging', { app: true }, (system) => {
  /** A picture once the busy indicator and the action sheet are gone. */
  async function shoot(page: Page, name: string): Promise<void> {
    // `:visible` matters because a closed popup can stay in the document, hidden.
    await expect.poll(() => page.locator('.van-toast--loading:visible, .van-action-sheet:visible').count()).toBe(0);
    await system.screenshot(page, name);
  }

  let shops: Awaited<ReturnType<typeof publishShops>>;
  let ownerId: string;
  let buyerId: string;
  beforeAll(async () => {
    // The ids come first because the shops need the owner's id as their creator.
    [ownerId, buyerId] = await Promise.all([userId(system, OWNER), userId(system, BUYER)]);
    shops = await publishShops(system, ownerId);
  });

  it('a buyer and a shop owner chat: text and picture, previews and dots, one conversation per owner, the automatic reply', async () => {
    const owner = await system.phone();
    await signIn(owner, OWNER);
    const buyer = await system.phone();
    await signIn(buyer, BUYER);

    // The buyer contacts the shop from the product page.
    await buyer.goto(`/#/product?storeId=${shops.first}&id=${shops.product}`);
    await buyer.getByText('聊天测试T恤').first().waitFor();
    await buyer.getByText('客服', { exact: true }).click();
    await landsOn(buyer, '/message/detail');
    // Kept for two later checks: the second shop has to lead to this same id, and the stored
    // record is read by it.
    const messageId = query(buyer).messageId;
    expect(messageId).toBeTruthy();
    await buyer.locator('.van-nav-bar__title', { hasText: '聊天测试一店' }).waitFor();
    await send(buyer, '你好，这件T恤能印字吗？');

    // The listener has to exist before the tap that opens the chooser, so the promise is only kept
    // here and awaited after the taps.
    const chooser = buyer.waitForEvent('filechooser');
    await buyer.getByLabel('图片').click();
    await buyer.getByText('从相册中选择').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: await drawnPng(buyer) });
    await buyer.locator('.chat-row--mine .chat-row__picture').waitFor();
    await shoot(buyer, 'messaging-conversation-buyer');

    // The owner's list shows the picture's preview and the unread dot.
    await owner.getByRole('tab', { name: '消息' }).click();
    await landsOn(owner, '/message');
    const row = owner.locator('[data-test="message-row"]', { hasText: '演示买家' });
    await row.locator('.message-row__preview', { hasText: '[图片]' }).waitFor();
    // Counted once, without retrying; the wait for the preview above is what gives the row time to
    // be drawn.
    await expect(row.locator('[data-test="unread-dot"]').count()).resolves.toBe(1);
    await expect(row.locator('.message-row__delete').count()).resolves.toBe(0);
    await shoot(owner, 'messaging-list-owner');

    // The owner opens it (now read) and sees both messages on the left; the buyer waits on the community tab.
    await buyer.locator('.van-nav-bar__left', { hasText: '返回' }).click();
    await landsOn(buyer, '/product');
    await buyer.goto('/#/community');
    await landsOn(buyer, '/community');
    // So far only the buyer has written, and one's own messages raise no dot. This also makes the
    // later wait for the dot meaningful.
    await expect(dot(buyer).count()).resolves.toBe(0);
    await row.click();
    await landsOn(owner, '/message/detail');
    await owner.locator('.van-nav-bar__title', { hasText: '演示买家' }).waitFor();
    // Two rows are the buyer's text and picture, so none of them may carry `chat-row--mine` on the
    // owner's side.
    await expect.poll(() => rows(owner).count()).toBe(2);
    await expect(owner.locator('.chat-row--mine').count()).resolves.toBe(0);
    await owner.locator('.chat-row__picture').waitFor();
    await send(owner, '可以的，请把文字发我');
    await shoot(owner, 'messaging-conversation-owner');

    // The reply raises the buyer's new-message dot and an in-app notice; the messages tab clears the dot.
    await dot(buyer).waitFor();
    await buyer.locator('.message-notice', { hasText: '可以的，请把文字发我' }).waitFor();
    await shoot(buyer, 'messaging-new-message-dot');
    await buyer.getByRole('tab', { name: '消息' }).click();
    await landsOn(buyer, '/message');
    await expect(dot(buyer).count()).resolves.toBe(0);
    await buyer.locator('[data-test="message-row"]', { hasText: '聊天测试一店' }).waitFor();
    // The tab's dot and the row's dot are separate: opening the list clears the first, while the
    // row stays unread until its conversation is opened.
    await expect(buyer.locator('[data-test="unread-dot"]').count()).resolves.toBe(1);
    await shoot(buyer, 'messaging-list-buyer');

    // A second shop of the same owner opens the same conversation, with its history.
    await buyer.goto(`/#/stores/detail?storeId=${shops.second}`);
    await buyer.getByText('聊天测试二店').first().waitFor();
    await buyer.getByRole('button', { name: '联系卖家' }).click();
    await landsOn(buyer, '/message/detail');
    expect(query(buyer).messageId).toBe(messageId);
    // Three rows: the buyer's text and picture, and the owner's reply.
    await expect.poll(() => rows(buyer).count()).toBe(3);
    await buyer.locator('.chat-row:not(.chat-row--mine)', { hasText: '可以的，请把文字发我' }).waitFor();

    // With the owner gone, each message to them is answered by the automatic reply, on the left.
    await owner.close();
    // The closed page is not reported offline at once, so the status is polled; a message sent too
    // early could go without the automatic reply.
    await expect.poll(async () => (await system.api('functions/checkUserOnline', { body: { userId: ownerId }, master: true })).body.result)
      .toMatchObject({ messageStatus: 'offline' });
    await send(buyer, '印“2024毕业快乐”');
    // Counted from zero among the rows on the left: 0 is the owner's typed reply, 1 the automatic
    // one.
    const reply = buyer.locator('.chat-row:not(.chat-row--mine)').nth(1);
    await reply.waitFor();
    expect(await reply.locator('.chat-row__bubble').textContent()).toBeTruthy();
    await expect(rows(buyer).last().evaluate((el) => el.classList.contains('chat-row--mine'))).resolves.toBe(false);
    await shoot(buyer, 'messaging-auto-reply');

    // The record says who wrote last; the buyer's own message is not unread for the buyer.
    const record = await system.api(`classes/MessageList/${messageId}`, { master: true });
    // The automatic reply is the last row on the screen, yet the record still holds the buyer's
    // text and id, so `isRead: false` speaks of the owner's side.
    expect(record.body).toMatchObject({ lastMessage: '印“2024毕业快乐”', lastMessageFrom: buyerId, isRead: false });
    expect(path(buyer)).toBe('/message/detail');
  }, 120_000);
});
