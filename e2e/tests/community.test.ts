/*
 * Walks through the community and the points mall as the demo buyer, checking each step on the
 * screen and most of them in the stored records. The first test checks in, publishes a post with a
 * picture, likes it and comments on it. The second sets the buyer's points to the price of a gift
 * and takes the exchange through to receipt. Both change the points of the same buyer: the first
 * compares with the value it found, the second overwrites it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeSystem, type System } from '../harness.js';
import { DEMO_BUYER, landsOn, path, pointer, signIn, toast } from '../phone-steps.js';

/**
 * The route and its parameters are inside the hash, so `#/giftDetail?giftId=abc` gives `{ giftId:
 * 'abc' }`. A route without parameters gives an empty object, and reading a key from it gives
 * undefined.
 */
const query = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/** A picture drawn in the page, as the album would hand it over. */
const drawnPng = async (page: Page) =>
  Buffer.from(
    await page.evaluate(() => {
      // This function runs in the browser, where a canvas exists, and can return only serialisable
      // values. The picture therefore travels as text.
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#36cfc9';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(160, 120, 70, 0, Math.PI * 2);
      g.fill();
      // The data URL has the form `data:image/png;base64,…`; the part after the comma is the
      // encoded file, which is decoded to bytes outside the page.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );

/**
 * Logs in through the API, apart from the sign-in on the phone page, to get a session for reading
 * the buyer's own records.
 */
async function buyer(system: System) {
  const me = await system.api('login', { body: DEMO_BUYER });
  return { id: me.body.objectId as string, sessionToken: me.body.sessionToken as string };
}

describeSystem('community and points mall', { app: true }, (system) => {
  /** A picture once toasts and the indicator have faded. */
  const shoot = async (page: Page, name: string) => {
    // `:visible` matters, because a toast that has faded may still be in the document. A toast
    // that stays longer than five seconds fails the test here.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await system.screenshot(page, name);
  };
  let me: Awaited<ReturnType<typeof buyer>>;
  beforeAll(async () => {
    me = await buyer(system);
  });
  // Asks the server anew on each call, since the points change in the course of the tests.
  const mine = async () => (await system.api('users/me', { sessionToken: me.sessionToken })).body;

  it('signs in for the day, publishes a post with a picture from the album, likes it and comments on it', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.getByRole('tab', { name: '社区' }).click();
    await landsOn(page, '/community');
    await page.locator('[data-test="post-row"]').first().waitFor();
    await shoot(page, 'community-list');

    // A buyer who has never earned points may have no `integral` field, which counts as 0.
    const pointsBefore = Number((await mine()).integral ?? 0);
    // The name has to match exactly, because `签到` is also part of `已签到`. The step needs a buyer
    // who has not checked in yet today.
    await page.getByRole('button', { name: '签到', exact: true }).click();
    await toast(page, '签到成功，积分 + 1');
    await page.getByRole('button', { name: '已签到' }).waitFor();
    expect(await page.getByRole('button', { name: '已签到' }).isDisabled()).toBe(true);
    expect((await mine()).integral).toBe(pointsBefore + 1);

    await page.getByRole('button', { name: '发言' }).click();
    await landsOn(page, '/community/publish');
    await page.getByLabel('添加图片').click();
    // The wait for the chooser begins before the tap that opens it, otherwise the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册中选择').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: await drawnPng(page) });
    await page.locator('.post-form__pictures .van-uploader__preview img').waitFor();
    const publish = page.getByRole('button', { name: '发表' });
    // A picture alone is not enough to publish; the button stays disabled while the text is empty.
    expect(await publish.isDisabled()).toBe(true);
    // The timestamp makes the text unique, so the post can be found by it in the list among all
    // others.
    const content = `今天的班服到了，颜色很正 ${Date.now()}`;
    await page.locator('textarea[placeholder="发表你的看法吧..."]').fill(content);
    // The sheet for choosing the picture's source closes with an animation and would otherwise lie
    // over the form in the screenshot.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await shoot(page, 'community-publish');
    await publish.click();
    await toast(page, '发表成功');
    await landsOn(page, '/community/detail');
    // The address of the detail screen is where the test learns the id of the new post.
    const postId = query(page).id!;
    await page.getByText(content).waitFor();
    await page.locator('.picture-strip img').waitFor();
    await page.getByText('评论(0)').waitFor();

    const stored = await system.api(`classes/Post/${postId}`);
    expect(stored.body).toMatchObject({ content, isTop: 'no', likeUser: [], creator: { objectId: me.id } });
    expect(stored.body.images).toHaveLength(1);

    // the publish screen was replaced: back leads to the list, which shows the new post first among the others
    await page.getByText('返回').click();
    await landsOn(page, '/community');
    const row = page.locator('[data-test="post-row"]', { hasText: content });
    await row.waitFor();
    await row.locator('[data-test="like"]').click();
    await row.locator('[data-test="like"]', { hasText: '赞(1)' }).waitFor();
    // The stored list is polled, as the count on the screen does not prove that the server has
    // saved the like.
    await expect.poll(async () => (await system.api(`classes/Post/${postId}`)).body.likeUser).toEqual([me.id]);
    await shoot(page, 'community-liked');

    await row.getByRole('button', { name: '评论' }).click();
    await landsOn(page, '/community/comment');
    // The comment screen is opened from the row, so the id must be that of this post and not of a
    // neighbouring one.
    expect(query(page).id).toBe(postId);
    await page.locator('textarea[placeholder="发表你的看法吧..."]').fill('我也订了一套！');
    await page.getByRole('button', { name: '发表' }).click();
    await toast(page, '评论成功');
    await landsOn(page, '/community');
    // the kept list: same rows, no reload, the like still shown
    await row.locator('[data-test="like"]', { hasText: '赞(1)' }).waitFor();
    await row.locator('.post-row__content').click();
    await landsOn(page, '/community/detail');
    await page.getByText('评论(1)').waitFor();
    await page.locator('[data-test="comment"]', { hasText: '我也订了一套！' }).waitFor();
    await shoot(page, 'community-post-detail');
  });

  it('exchanges a gift with exactly enough points, confirms it, finds it under 待收货 and confirms receipt', async () => {
    // Sorting by points with a limit of one picks the cheapest gift on offer, and
    // `include=product` brings its name along in the same reply.
    const gifts = await system.api(`classes/Gift?where=${encodeURIComponent(JSON.stringify({ status: 'on' }))}&include=product&order=integral&limit=1`);
    const gift = (gifts.body.results as { objectId: string; integral: number; count: number; product: { objectId: string; name: string } }[])[0]!;
    const address = { consignee: '张三', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
    // The points are set to exactly the price, the lowest balance that may pass. The address is
    // saved as the default, because the confirmation shows where the gift goes.
    const set = await system.api(`users/${me.id}`, { method: 'PUT', body: { integral: gift.integral, shipping: [address], defaultShipping: 0 }, master: true });
    expect(set.status).toBe(200);

    const page = await system.phone();
    await signIn(page);
    await page.goto('/#/giftList');
    await page.getByText(`我的积分：${gift.integral}`).waitFor();
    await shoot(page, 'gift-list');
    await page.locator('[data-test="gift-row"]', { hasText: gift.product.name }).first().click();
    await landsOn(page, '/giftDetail');
    expect(query(page).giftId).toBe(gift.objectId);
    await page.getByText(`库存：${gift.count}件`).waitFor();

    // without a variant the exchange opens the panel first
    await page.locator('.van-action-bar-button', { hasText: '兑换' }).click();
    await page.getByText('规格 :').waitFor();
    // With a variant chosen, the second tap on the same button goes on to the confirmation instead
    // of opening the panel again.
    await page.locator('.variant').first().click();
    await shoot(page, 'gift-detail-variant');
    await page.locator('.van-action-bar-button', { hasText: '兑换' }).click();
    await landsOn(page, '/giftConfirm');
    // The exchange already has an id before it is confirmed. It is kept to read the same record at
    // the end.
    const exchangeId = query(page).id!;
    await page.getByText('广东省广州市天河区天河路1号, 张三 收').waitFor();
    await shoot(page, 'gift-confirm');

    await page.getByRole('button', { name: '兑换' }).click();
    await toast(page, '确认成功');
    await landsOn(page, '/exchangeGift');
    expect(query(page).type).toBe('2');
    const card = page.locator('[data-test="exchange-card"]', { hasText: gift.product.name });
    await card.getByText('待收货').waitFor();
    await shoot(page, 'gift-exchanges-awaiting');
    // The whole balance is used up: for a gift of 300 points, 300 − 300 leaves 0. The stock must
    // fall by exactly one as well.
    expect((await mine()).integral).toBe(0);
    const after = await system.api(`classes/Gift/${gift.objectId}`);
    expect(after.body.count).toBe(gift.count - 1);

    await card.getByText('确认收货').click();
    await page.getByText('确认已收到货物?').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '确认收货成功');
    const done = await system.api(`classes/GiftExchange/${exchangeId}`, { sessionToken: me.sessionToken });
    // The time of receipt is checked only for being a date, as its value depends on when the test
    // runs.
    expect(done.body).toMatchObject({ status: '3', receiveTime: { __type: 'Date' }, gift: pointer('Gift', gift.objectId) });
    await page.getByRole('tab', { name: '已完成' }).click();
    // The same exchange has to turn up under the completed tab, with the user still on the list of
    // exchanges.
    await page.locator('[data-test="exchange-card"]', { hasText: gift.product.name }).getByText('已完成').waitFor();
    expect(path(page)).toBe('/exchangeGift');
    await shoot(page, 'gift-exchanges-completed');
  });
});
