// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import BannerScreen from '../../../src/home/screens/BannerScreen.vue';
import { mountScreen } from '../../mount-screen';

/**
 * The ranks here are star counts copied into the banner, drawn without dividing by a number of
 * ratings: 3 gives the shop three full stars and 4 gives the product four. The content mixes plain
 * markup with an event handler and a script, so one article shows both what is kept and what is
 * removed.
 */
const detail = {
  objectId: 'b1',
  image: 'https://img/b1.png',
  content: '<p>夏季<b>团体服</b>特惠</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  shops: [
    {
      objectId: 's1',
      logo: 'https://img/s1.png',
      name: '青木定制工坊',
      rank: 3,
      intro: '十年团体服经验',
      topProducts: [
        { image: 'https://img/t1.png', price: 39 },
        { image: 'https://img/t2.png', price: 59 },
      ],
    },
  ],
  products: [{ objectId: 'p1', storeId: 's1', image: 'https://img/p1.png', name: '速干运动T恤', rank: 4, intro: '吸湿排汗' }],
};

describe('banner page', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  // Unmounts whichever screen was assigned last, so each test has to assign screen.
  afterEach(() => screen.unmount());

  it('shows the sanitised article, the featured shops and products with their snapshot stars', async () => {
    screen = await mountScreen(BannerScreen, '/banner?id=b1', { actions: { getBannerDetail: () => detail } });
    expect(screen.dispatched).toEqual([{ name: 'getBannerDetail', arg: { id: 'b1' } }]);
    // The loading indicator goes up once and comes down once around the request.
    expect(screen.indicator).toEqual(['show', 'hide']);
    const article = screen.wrapper.find('.banner-page__article');
    // Harmless formatting must survive, so a sanitiser that stripped all tags would fail here.
    expect(article.html()).toContain('<b>团体服</b>');
    expect(article.html()).not.toContain('onerror');
    expect(article.html()).not.toContain('<script');
    const shop = screen.wrapper.find('.featured-shop');
    expect(shop.text()).toContain('进店');
    expect(shop.text()).toContain('￥39');
    expect(shop.text()).toContain('￥59');
    expect(shop.findAll('.van-rate__icon--full')).toHaveLength(3);
    expect(screen.wrapper.find('.featured-product').findAll('.van-rate__icon--full')).toHaveLength(4);
    await shop.trigger('click');
    // Navigation finishes asynchronously; the route is read only after the pending promises have
    // settled.
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/stores/detail?storeId=s1');
  });

  it('a featured product opens in the snapshot shop', async () => {
    screen = await mountScreen(BannerScreen, '/banner?id=b1', { actions: { getBannerDetail: () => detail } });
    await screen.wrapper.find('.featured-product').trigger('click');
    await flushPromises();
    // The address carries both the product and its shop, taken from the snapshot's storeId and
    // objectId.
    expect(screen.router.currentRoute.value.fullPath).toBe('/product?storeId=s1&id=p1');
  });

  it('a banner with only an article shows only the article', async () => {
    // shops and products are absent here, not empty arrays, so the page has to cope with undefined
    // lists.
    screen = await mountScreen(BannerScreen, '/banner?id=b1', { actions: { getBannerDetail: () => ({ objectId: 'b1', image: '', content: '<p>文</p>' }) } });
    expect(screen.wrapper.find('.banner-page__article').exists()).toBe(true);
    expect(screen.wrapper.find('.featured-shop').exists()).toBe(false);
    expect(screen.wrapper.find('.featured-product').exists()).toBe(false);
  });

  it('stays empty below its header, with no message, when the banner cannot be read', async () => {
    screen = await mountScreen(BannerScreen, '/banner?id=gone', { actions: { getBannerDetail: () => Promise.reject(new Error('404')) } });
    // The indicator must be hidden after a failure too, or the page would stay covered.
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual([]);
    expect(screen.wrapper.find('.banner-page__article').exists()).toBe(false);
    // Comparing the whole text, not a part of it, proves that nothing but the header is drawn.
    expect(screen.wrapper.text()).toBe('返回精彩推荐');
  });
});
