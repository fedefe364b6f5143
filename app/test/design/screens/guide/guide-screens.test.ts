/*
 * Mounts the guide list and the guide page and checks their texts, links and number of blocks. The
 * list links to the page with a `type` in the query, and the page picks its title and content from
 * that value. Each test assigns the shared `screen`, which is unmounted afterwards.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import GuideListScreen from '../../../../src/design/screens/guide/GuideListScreen.vue';
import GuideScreen from '../../../../src/design/screens/guide/GuideScreen.vue';
import { mountScreen } from '../../../mount-screen';

let screen: Awaited<ReturnType<typeof mountScreen>>;
afterEach(() => screen.unmount());

describe('guide pages', () => {
  it('lists three guides, each opening its page by number', async () => {
    screen = await mountScreen(GuideListScreen, '/canon');
    const cards = screen.wrapper.findAll('.guide-card');
    expect(cards.map((card) => card.text())).toEqual(['订制流程', '布料介绍', '印花工艺']);
    // The links carry the numbers 1 to 3 in card order, the same values the page tests below open
    // directly.
    expect(cards.map((card) => card.attributes('href'))).toEqual(['/canon/detail?type=1', '/canon/detail?type=2', '/canon/detail?type=3']);
    await screen.wrapper.find('.van-nav-bar__left').trigger('click');
    // Navigation finishes asynchronously, so the route is read only after pending promises have
    // settled.
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  // Each guide has its own markup, hence a selector per row. Type 4 has no guide: the title stays
  // empty and neither kind of block appears, without an error.
  it.each([
    ['1', '订制流程', '.guide__card', 4],
    ['2', '布料介绍', '.guide__text strong', 9],
    ['3', '印花工艺', '.guide__technique', 9],
    ['4', '', '.guide__card, .guide__technique', 0],
  ])('guide %s is titled "%s" and shows %s ×%i', async (type, title, selector, count) => {
    screen = await mountScreen(GuideScreen, `/canon/detail?type=${type}`);
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(screen.wrapper.findAll(selector)).toHaveLength(count);
  });

  it('each step of the process has its icon, a heading, a paragraph or more and a tip in parentheses', async () => {
    screen = await mountScreen(GuideScreen, '/canon/detail?type=1');
    // An empty list would pass this loop unchecked; the four headings compared below rule that
    // out.
    for (const card of screen.wrapper.findAll('.guide__card')) {
      expect(card.find('img').exists()).toBe(true);
      expect(card.findAll('.guide__text').length).toBeGreaterThanOrEqual(1);
      // The parentheses are the full-width Chinese ones, with at least one character between them.
      expect(card.find('.guide__tip').text()).toMatch(/^（.+）$/);
    }
    // Only the first three characters are compared, the step number that opens each heading, so
    // the order is fixed but the rest of the wording is free.
    expect(screen.wrapper.findAll('.guide__heading').map((h) => h.text().slice(0, 3))).toEqual(['第一步', '第二步', '第三步', '第四步']);
  });
});
