/*
 * Opens links whose record id is unknown or left out and checks the message, the screen the user
 * ends on and that nothing of an earlier record shows meanwhile. The setup creates one real
 * conversation, which the parameterised test visits before each bad link. The last test opens a
 * bad link with no earlier screen to return to.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { create, DEMO_OWNER, landsOn, pointer, session, signIn, toast } from '../phone-steps.js';

const SHOP = { id: 'de7000000000000000005c01', name: 'T恤工坊' };

describeSystem('links to records that are not there', { app: true }, (system) => {
  let conversation: string;
  beforeAll(async () => {
    const [buyer, owner] = await Promise.all([session(system), session(system, DEMO_OWNER)]);
    conversation = await create(system, 'MessageList', {
      shop: pointer('Shop', SHOP.id),
      creator: pointer('_User', buyer.id),
      member: pointer('_User', owner.id),
      members: [buyer.id, owner.id],
      messageSession: `${buyer.id}-${owner.id}`,
    });
  });

  it.each([
    { from: '/message', link: '/message/detail?messageId=no-such-record', says: '会话不存在' },
    { from: '/community', link: '/community/detail?id=no-such-post', says: '帖子不存在' },
    { from: '/community', link: '/community/detail', says: '帖子不存在' },
  ])('$link opened from $from says "$says" and goes back there', async ({ from, link, says }) => {
    const page = await system.phone();
    await signIn(page);
    // A real conversation first, so the store holds a record the bad link must not show.
    await page.goto(`/#/message/detail?messageId=${conversation}`);
    await page.locator('.van-nav-bar__title', { hasText: SHOP.name }).waitFor();
    await page.goto(`/#${from}`);
    await landsOn(page, from);
    // the address changes before the next screen's code has loaded: the conversation may still be shown
    await page.locator('.van-nav-bar__title', { hasText: SHOP.name }).waitFor({ state: 'detached' });
    // This array lives in the test process while the titles change in the browser. The exposed
    // function carries them across, and it has to exist before the observer first calls it.
    const titles: string[] = [];
    await page.exposeFunction('seeTitle', (text: string) => titles.push(text));
    await page.evaluate(() => {
      // An observer catches a title that shows for a moment only, which a check at the end would
      // miss. `characterData` is needed for text replaced inside an existing node.
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('.van-nav-bar__title')) (window as unknown as { seeTitle(t: string): void }).seeTitle(node.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Changing the hash keeps the same document, so both the app's store and the observer survive
    // the navigation.
    await page.evaluate((target) => (location.hash = target), link);
    await toast(page, says);
    await landsOn(page, from);
    expect(titles.filter((title) => title.includes(SHOP.name))).toEqual([]);
  });

  it('a bad link opened as the first screen says so and lands on the dashboard', async () => {
    const page = await system.phone();
    await signIn(page);
    // A second page of the same context shares the stored sign-in but has no history of its own,
    // so going back cannot lead to an earlier screen.
    const fresh = await page.context().newPage();
    await fresh.goto('/#/message/detail?messageId=no-such-record');
    await toast(fresh, '会话不存在');
    await landsOn(fresh, '/dashboard');
    await system.screenshot(fresh, 'bad-link-first-screen');
  });
});
