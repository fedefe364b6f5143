/*
 * Checks that chat messages survive a lost connection and that pictures are shown or refused
 * properly. The three tests share one conversation between the buyer and the shop's owner, so
 * messages of an earlier test are still there in a later one. A sent text first appears as an
 * outgoing row and becomes an ordinary row of the buyer's once the service has accepted it; the
 * locators below tell these two states apart.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { switchedChat } from '../chat-link.js';
import { describeSystem } from '../harness.js';
import { create, DEMO_OWNER, drawnPng, landsOn, pointer, session, settled, signIn, toast } from '../phone-steps.js';

const SHOP = 'de7000000000000000005c01';

const input = (page: Page) => page.locator('.conversation__input input');
/**
 * Matches a text that is still waiting or has failed. It must be gone once the same text shows as
 * accepted, or the user would see it twice.
 */
const outgoing = (page: Page, text: string) => page.locator('[data-test="outgoing-row"]', { hasText: text });
const accepted = (page: Page, text: string) => page.locator('[data-test="chat-row"].chat-row--mine', { hasText: text });

async function type(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

describeSystem('chat delivery', { app: true }, (system) => {
  let conversation: string;
  beforeAll(async () => {
    const [buyer, owner] = await Promise.all([session(system), session(system, DEMO_OWNER)]);
    conversation = await create(system, 'MessageList', {
      shop: pointer('Shop', SHOP),
      creator: pointer('_User', buyer.id),
      member: pointer('_User', owner.id),
      members: [buyer.id, owner.id],
      messageSession: `${buyer.id}-${owner.id}`,
    });
  });

  it('a text sent while the chat service is away shows that it waits, then goes out when it is back; one that fails can be sent again', async () => {
    const page = await system.phone();
    // The switch is put in place before signing in, so it is there before the app can open its
    // chat connection.
    const link = await switchedChat(page);
    await signIn(page);
    await page.goto(`/#/message/detail?messageId=${conversation}`);
    await landsOn(page, '/message/detail');
    await page.locator('.van-nav-bar__title', { hasText: 'T恤工坊' }).waitFor();
    await settled(page);

    link.down();
    await type(page, '网断了也要发');
    await outgoing(page, '网断了也要发').getByText('发送中').waitFor();
    // The field empties at once although nothing has been delivered; from here on the outgoing row
    // alone holds the text.
    expect(await input(page).inputValue()).toBe('');
    await system.screenshot(page, 'chat-waiting');
    link.up();
    await accepted(page, '网断了也要发').waitFor({ timeout: 20_000 });
    await expect.poll(() => outgoing(page, '网断了也要发').count()).toBe(0);
    // The server's record is checked too, since the row on the screen alone would not prove that
    // the text arrived.
    await expect
      .poll(async () => (await system.api(`classes/MessageList/${conversation}`, { master: true })).body.lastMessage)
      .toBe('网断了也要发');

    link.down();
    await type(page, '这条一直发不出去');
    await outgoing(page, '这条一直发不出去').getByText('发送中').waitFor();
    const failed = outgoing(page, '这条一直发不出去').getByRole('button', { name: '发送失败，点击重发' });
    // The connection stays down until the app itself gives up on the message, hence the long wait.
    // These waits together are why the test has a limit of 90 seconds.
    await failed.waitFor({ timeout: 25_000 });
    await system.screenshot(page, 'chat-failed');
    link.up();
    await failed.click();
    await accepted(page, '这条一直发不出去').waitFor({ timeout: 20_000 });
    await expect.poll(() => outgoing(page, '这条一直发不出去').count()).toBe(0);
    // the order of the conversation: the first text, then the one sent again
    const mine = await page.locator('[data-test="chat-row"].chat-row--mine .chat-row__bubble').allTextContents();
    // Only the last two rows are compared, so older messages do not matter. A text delivered twice
    // or in the wrong order would change this pair.
    expect(mine.slice(-2)).toEqual(['网断了也要发', '这条一直发不出去']);
  }, 90_000);

  it('a received picture that loads late is shown whole at the end of the conversation', async () => {
    const buyer = await system.phone();
    // pictures come slowly, as on a phone's network
    await buyer.route(
      (url) => url.pathname.startsWith('/files/'),
      async (route) => {
        // The delay lets the message row be laid out before the picture has a height, which is the
        // case where the end of the conversation moves down after the first scroll.
        await new Promise((done) => setTimeout(done, 1200));
        await route.continue();
      },
    );
    await signIn(buyer);
    await buyer.goto(`/#/message/detail?messageId=${conversation}`);
    await buyer.locator('.van-nav-bar__title', { hasText: 'T恤工坊' }).waitFor();
    // Eight messages fill the area, so that a new picture lands at its lower edge. They are typed
    // without waiting for each; the last one is awaited below.
    for (let i = 1; i <= 8; i++) await type(buyer, `第${i}条：这件T恤能印字吗？`);
    await accepted(buyer, '第8条').waitFor();

    const owner = await system.phone();
    await signIn(owner, DEMO_OWNER);
    await owner.goto(`/#/message/detail?messageId=${conversation}`);
    await owner.locator('.van-nav-bar__title', { hasText: '演示买家' }).waitFor();
    await settled(owner);
    // The listener is set up before the tap that opens the chooser and awaited only afterwards.
    // Awaiting it here would block, because nothing has been tapped yet.
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByLabel('图片').click();
    await owner.getByText('从相册中选择').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: await drawnPng(owner, '#36cfc9', 240, 320) });

    const picture = buyer.locator('.chat-row:not(.chat-row--mine) .chat-row__picture').last();
    await picture.waitFor();
    // `complete` is also true for a picture that failed to load, so its natural height is checked
    // as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0), { timeout: 10_000 }).toBe(true);
    // Leaves the page time to scroll after the picture has taken its full height.
    await buyer.waitForTimeout(300);
    const fit = await picture.evaluate((img) => {
      const area = img.closest('.conversation__area')!.getBoundingClientRect();
      const shown = img.getBoundingClientRect();
      return { pictureBottom: Math.round(shown.bottom), areaBottom: Math.round(area.bottom), height: Math.round(shown.height) };
    });
    // Without this a collapsed picture would pass the next check, since its bottom edge would lie
    // inside the area too.
    expect(fit.height).toBeGreaterThan(100);
    expect(fit.pictureBottom).toBeLessThanOrEqual(fit.areaBottom);
    await system.screenshot(buyer, 'chat-late-picture');
  }, 90_000);

  it('a picture that cannot be uploaded says so', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/message/detail?messageId=${conversation}`);
    await page.locator('.van-nav-bar__title', { hasText: 'T恤工坊' }).waitFor();
    await settled(page);
    await page.route(
      (url) => url.pathname.startsWith('/1.1/files'),
      (route) => route.abort('connectionrefused'),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('图片').click();
    await page.getByText('从相册中选择').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: await drawnPng(page) });
    await toast(page, '图片发送失败');
    // The loading indicator has to go away after the failure as well, or it would stay over the
    // conversation.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  });
});
