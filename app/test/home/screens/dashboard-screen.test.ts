/*
 * Checks the star and price rules as plain functions, then mounts the dashboard to see what it
 * requests, draws and opens. In the mounted tests the getters supply the data while the actions
 * merely succeed or fail, so loading and drawing can be varied separately. The last group covers a
 * hand-over: loadDashboardEarly starts both loads through one store, and the next dashboard to
 * mount takes their outcome instead of sending its own. That hand-over lives outside the component
 * and its store, so each test that starts loads also mounts a dashboard to take them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../../../src/core/store';
import { loadDashboardEarly } from '../../../src/home/dashboard-loads';
import DashboardScreen from '../../../src/home/screens/DashboardScreen.vue';
import { priceRange, snapshotStars, starCount } from '../../../src/catalogue/screens/display-rules';
import { mountScreen } from '../../mount-screen';

describe('display rules', () => {
  // The stars are the average rounded up: 14 / 3 = 4.67 draws 5, 10 / 3 = 3.33 draws 4, and 1 / 10
  // still draws 1. No ratings means no stars, whatever the rank. An average above five, as in 30 /
  // 5 = 6, draws none and is not cut down to five.
  it.each([
    [14, 3, 5],
    [9, 3, 3],
    [10, 3, 4],
    [1, 10, 1],
    [0, 0, 0],
    [5, 0, 0],
    [30, 5, 0],
    [undefined, undefined, 0],
  ])('rank %s over %s ratings draws %i filled stars', (rank, count, stars) => {
    expect(starCount(rank, count)).toBe(stars);
  });

  // Unlike starCount, there is no division: the stored number already is the number of stars.
  it('draws a snapshot rank as it stands', () => {
    expect(snapshotStars(3)).toBe(3);
    expect(snapshotStars(0)).toBe(0);
  });

  // A range needs a real upper price; undefined, 0, an empty string and null all fall back to the
  // single starting price.
  it.each([
    [39, 89, '￥39-￥89'],
    [39, undefined, '￥39'],
    [39, 0, '￥39'],
    [39, '', '￥39'],
    [19.9, null, '￥19.9'],
  ])('prices %s and %s read %s', (start, end, text) => {
    expect(priceRange(start, end)).toBe(text);
  });
});

const banner = { objectId: 'b1', image: 'https://img/b1.png' };
/**
 * The plainest case: no ratings and no priceEnd, so no full stars and a single price. The tap test
 * spreads this object and adds the rest.
 */
const recommendation = {
  objectId: 'r1',
  image: 'https://img/r1.png',
  name: '纯棉圆领T恤',
  rank: 0,
  rankCount: 0,
  priceStart: 39,
  storeId: 's1',
  productId: 'p1',
  status: 'on',
};

describe('dashboard', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  it('loads banners and recommendations with the indicator and shows them', async () => {
    screen = await mountScreen(DashboardScreen, '/dashboard', {
      actions: { getBanners: () => undefined, getRecommendation: () => undefined },
      getters: { banners: [banner], recommendations: [recommendation] },
    });
    // Sorted because only the pair of requests matters, not which of them goes first.
    expect(screen.names().sort()).toEqual(['getBanners', 'getRecommendation']);
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual([]);
    expect(screen.wrapper.find('.dashboard__banner').attributes('src')).toBe('https://img/b1.png');
    const item = screen.wrapper.find('.recommendation');
    expect(item.text()).toContain('纯棉圆领T恤');
    expect(item.text()).toContain('￥39');
    // The check for ￥39 would also pass on a range such as ￥39-￥89; the missing separator proves
    // that a single price was drawn.
    expect(item.text()).not.toContain('-￥');
    expect(item.findAll('.van-rate__icon--full')).toHaveLength(0);
  });

  // Only one of the two requests fails, yet there is exactly one message, and the indicator is
  // still hidden afterwards.
  it('shows "获取数据失败" when either request fails', async () => {
    screen = await mountScreen(DashboardScreen, '/dashboard', {
      actions: { getBanners: () => undefined, getRecommendation: () => Promise.reject(new Error('down')) },
      getters: { banners: [], recommendations: [] },
    });
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual(['获取数据失败']);
    // The section cells do not depend on the loads, so all eight are there even after a failure.
    expect(screen.wrapper.findAll('.dashboard__cell')).toHaveLength(8);
  });

  it('opens a section by its tag, not its label', async () => {
    screen = await mountScreen(DashboardScreen, '/dashboard', {
      actions: { getBanners: () => undefined, getRecommendation: () => undefined },
      getters: { banners: [], recommendations: [] },
    });
    const cells = screen.wrapper.findAll('.dashboard__cell');
    expect(cells.map((cell) => cell.text())).toEqual(['礼物订制', '设计师', '文化衫', '运动服', '百宝袋', '神器箱', '效果图', '']);
    const culture = cells[2]!;
    // The cell reads 文化衫 but its link carries the tag 大工厂, so the label cannot be used to build
    // the address. The href is decoded first because the tag may be percent-encoded in it.
    expect(decodeURIComponent(culture.attributes('href') ?? '')).toBe('/stores?tag=大工厂&pageType=product');
    expect(cells[6]!.attributes('href')).toBe('/TshirtMade');
    // The eighth cell has no label and is a plain span, so it leads nowhere.
    expect(cells[7]!.element.tagName).toBe('SPAN');
  });

  it('a tapped recommendation opens its product in its shop; a tapped banner its page', async () => {
    screen = await mountScreen(DashboardScreen, '/dashboard', {
      actions: { getBanners: () => undefined, getRecommendation: () => undefined },
      getters: { banners: [banner], recommendations: [{ ...recommendation, rank: 14, rankCount: 3, priceEnd: 89 }] },
    });
    const item = screen.wrapper.find('.recommendation');
    expect(item.text()).toContain('￥39-￥89');
    // 14 / 3 rounds up to five stars, and the added priceEnd of 89 turns the price into a range.
    expect(item.findAll('.van-rate__icon--full')).toHaveLength(5);
    await item.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/product?storeId=s1&id=p1');
    // The route is put back first, so that the banner tap starts from the dashboard and not from
    // the product page.
    await screen.router.push('/dashboard');
    await flushPromises();
    await screen.wrapper.find('.van-swipe-item').trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/banner?id=b1');
  });

  describe('after sign-in', () => {
    /** The loads the login screen starts, through a store of its own that records what it sends. */
    const signedIn = (answers: { banners: () => Promise<unknown> }) => {
      const sent: string[] = [];
      const early = {
        getters: { banners: [banner] },
        // Records every name sent. Only the banner load's outcome is up to the test; any other
        // load succeeds.
        dispatch: (name: string) => {
          sent.push(name);
          return name === 'getBanners' ? answers.banners() : Promise.resolve();
        },
      };
      // The stub has just the banners getter and dispatch, hence the cast through unknown.
      loadDashboardEarly(early as unknown as AppStore);
      return sent;
    };
    const actions = { getBanners: () => undefined, getRecommendation: () => undefined };

    // The early loads are good for one opening. The first dashboard sends nothing itself yet still
    // shows and hides the indicator; the second finds nothing waiting and sends both requests.
    it('takes the loads started at sign-in instead of sending them again; the next opening sends its own', async () => {
      const sent = signedIn({ banners: () => Promise.resolve() });
      screen = await mountScreen(DashboardScreen, '/dashboard', { actions, getters: { banners: [banner], recommendations: [recommendation] } });
      expect([sent, screen.names(), screen.indicator, screen.toasts]).toEqual([['getBanners', 'getRecommendation'], [], ['show', 'hide'], []]);
      // afterEach only unmounts the last screen assigned, so the first one has to be unmounted
      // before the variable is reused.
      screen.unmount();
      screen = await mountScreen(DashboardScreen, '/dashboard', { actions, getters: { banners: [banner], recommendations: [recommendation] } });
      expect(screen.names().sort()).toEqual(['getBanners', 'getRecommendation']);
    });

    it('a load that failed before the dashboard opened is its "获取数据失败"', async () => {
      signedIn({ banners: () => Promise.reject(new Error('down')) });
      // Lets the rejection settle before any dashboard exists. The failure has to be kept until
      // the screen opens, and shown there once.
      await flushPromises();
      screen = await mountScreen(DashboardScreen, '/dashboard', { actions, getters: { banners: [], recommendations: [] } });
      expect([screen.names(), screen.toasts]).toEqual([[], ['获取数据失败']]);
    });
  });
});
