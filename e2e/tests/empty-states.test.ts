/*
 * Checks what the phone app shows when data or pictures are missing. The tests first put the
 * system into that state, partly with master rights, and then sign in and look at the page. The
 * order matters: the last test deletes the banners and recommendations, while the first picture
 * case needs a recommendation to change.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

const SHOP = 'de7000000000000000005c01';

/** True once a picture has loaded something to show, which a broken one never does. */
const drawn = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/**
 * Finds an empty state by its words, so two of them on one page can be told apart.
 */
const emptyState = (page: Page, text: string) => page.locator('.van-empty', { hasText: text });

describeSystem('empty states and missing pictures', { app: true }, (system) => {
  const master = (path: string, method: string, body?: object) => system.api(path, { method, body, master: true });

  it.each([
    { what: 'a recommendation', className: 'Recommendation', field: 'image', open: '/dashboard', picture: '.recommendation__image' },
    { what: 'a shop logo', className: 'Shop', field: 'logo', open: `/stores/detail?storeId=${SHOP}`, picture: '.shop-head__logo' },
  ])('$what whose picture is gone shows the placeholder picture', async ({ className, field, open, picture }) => {
    const list = await system.api(`classes/${className}?limit=1&order=createdAt`);
    const first = (list.body.results as { objectId: string }[])[0]!;
    // The shop case must change the very shop whose page it opens, so it uses the fixed id. The
    // recommendation case takes the oldest one, as the dashboard shows them without an id in the
    // address.
    const id = className === 'Shop' ? SHOP : first.objectId;
    expect((await master(`classes/${className}/${id}`, 'PUT', { [field]: `${system.server.url}/files/no-such-picture.png` })).status).toBe(200);

    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#${open}`);
    const pictures = page.locator(picture);
    await pictures.first().waitFor();
    await settled(page);
    // Matches the picture before and after the swap: its src first ends in the missing file's name
    // and then becomes an inline SVG. The poll succeeds once the element found has really loaded
    // something.
    const missing = page.locator(`${picture}[src$="no-such-picture.png"], ${picture}[src^="data:image/svg"]`).first();
    await expect.poll(() => drawn(missing), { timeout: 5000 }).toBe(true);
    await system.screenshot(page, `missing-picture-${className.toLowerCase()}`);
  });

  it('a new user sees drawn empty states in the message list and both collection tabs', async () => {
    // A freshly registered account has no messages and no collected shops or products, so nothing
    // has to be deleted first.
    const user = { mobilePhoneNumber: '13700000017', password: 'empty123' };
    const made = await system.api('users', { body: { username: user.mobilePhoneNumber, ...user } });
    expect(made.status).toBe(201);
    const page = await system.phone();
    await signIn(page, user);

    await page.locator('.tab-bar').getByText('消息').click();
    await landsOn(page, '/message');
    await emptyState(page, '暂无消息').waitFor();
    await settled(page);
    await system.screenshot(page, 'empty-message-list');

    await page.goto('/#/user/collection');
    await emptyState(page, '还没有收藏的店铺').waitFor();
    // The collection page opens on the shops; the products' empty state appears after changing
    // tabs.
    await page.getByRole('tab', { name: '商品' }).click();
    await emptyState(page, '还没有收藏的商品').waitFor();
    await settled(page);
    await system.screenshot(page, 'empty-collection');
  });

  it('a dashboard without banners or recommendations says so where they would be', async () => {
    for (const className of ['Banner', 'Recommendation']) {
      // Asks for just the ids, with a limit high enough to take in the demo data in one request.
      const all = await system.api(`classes/${className}?limit=1000&keys=objectId`, { master: true });
      for (const { objectId } of all.body.results as { objectId: string }[])
        expect((await master(`classes/${className}/${objectId}`, 'DELETE')).status).toBe(200);
    }
    const page = await system.phone();
    // No goto follows: the page on which signIn ends is the dashboard under test, so the deletions
    // have to be finished before it.
    await signIn(page);
    await emptyState(page, '暂无活动').waitFor();
    await emptyState(page, '暂无推荐').waitFor();
    // the menu between them stays where it was
    await page.locator('.dashboard__menu').getByText('文化衫').waitFor();
    await settled(page);
    await system.screenshot(page, 'empty-dashboard');
  });
});
