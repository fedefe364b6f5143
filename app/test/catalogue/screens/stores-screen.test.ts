/*
 * Mounts the screen that holds the product list and the shop list, and checks its requests, toasts
 * and history entries. Paths with `keepList=yes` start without any load, which lets a test treat
 * every recorded dispatch as the result of its own action. Paths without it load on entry, so
 * those tests look at the last dispatches. The getters hold fixed records, so the rows shown do
 * not depend on what the stub actions return.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import StoresScreen from '../../../src/catalogue/screens/StoresScreen.vue';
import { fill, mountScreen } from '../../mount-screen';

const shop = { objectId: 's1', name: '潮T工坊', logo: 'l.png', intro: '一件起订', icon: ['hui_icon', 'bao_icon'], rank: 9, rankCount: 2, topProducts: [{ image: 't.png', price: 39 }] };
/**
 * The product belongs to shop s9, with its own badge, while the listed shop is s1. A mix-up of the
 * two shows in the badge and navigation checks.
 */
const product = { objectId: 'p1', name: '纯棉T恤', images: ['a.png'], priceStart: 39, shipPlace: '广东广州', rank: 0, rankCount: 0, shop: { objectId: 's9', icon: ['xiang_icon'] } };

/**
 * The list stubs return empty pages, and the clears are included because leaving the screen may
 * dispatch them.
 */
const loaded = { getStoreList: () => [], getAllProductList: () => [], getStoreCategories: () => undefined, clearStores: () => undefined, clearAllProducts: () => undefined };
const getters = { storeList: [shop], allProductList: [product], allProductListCategories: ['短袖', '长袖'] };

describe('stores screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const open = (path: string, actions: Record<string, (arg?: any) => unknown> = loaded) => mountScreen(StoresScreen, path, { actions, getters });
  const args = (name: string) => screen.dispatched.filter((d) => d.name === name).map((d) => d.arg);

  it('on entry loads the first pages of both lists and the categories of the section', async () => {
    screen = await open('/stores?tag=大工厂&pageType=product');
    // Both lists are requested although only the product tab is open, each from record 0 with
    // `SET`, which replaces the list instead of extending it.
    expect(args('getAllProductList')).toEqual([{ skip: 0, limit: 10, tag: '大工厂', type: 'SET' }]);
    expect(args('getStoreList')).toEqual([{ skip: 0, limit: 10, tag: '大工厂', type: 'SET' }]);
    expect(args('getStoreCategories')).toEqual([{ name: '大工厂' }]);
    expect(screen.indicator).toEqual(['show', 'hide']);
    const item = screen.wrapper.find('.product-item');
    expect(item.text()).toContain('纯棉T恤');
    expect(item.text()).toContain('广东广州');
    // The badge comes from the product's own shop: xiang_icon, not the two icons of s1.
    expect(item.findAll('[data-badge]').map((b) => b.attributes('data-badge'))).toEqual(['xiang_icon']);
  });

  it('a failed first load shows no message', async () => {
    screen = await open('/stores?tag=t', { ...loaded, getStoreList: () => Promise.reject(new Error('down')) });
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual([]);
  });

  it('coming back with keepList loads nothing and shows the kept lists', async () => {
    // The page counters travel in the query, so the screen can continue paging without asking for
    // the earlier pages again.
    screen = await open('/stores?tag=t&keepList=yes&pageType=shop&shopCurrentPage=3&productCurrentPage=2&scrollTop=0');
    expect(screen.dispatched).toEqual([]);
    expect(screen.wrapper.find('.shop-row').text()).toContain('潮T工坊');
  });

  it('a search carries the box text and the chosen category; "全部" removes only the category', async () => {
    screen = await open('/stores?tag=t');
    await fill(screen.wrapper, '输入商品名称搜索', 'a.b');
    await screen.wrapper.find('.searchable-list__button').trigger('click');
    await flushPromises();
    // The list is emptied before the new request goes out, so results of the former search do not
    // stay on screen.
    expect(screen.names().slice(-2)).toEqual(['clearAllProducts', 'getAllProductList']);
    expect(args('getAllProductList').at(-1)).toEqual({ skip: 0, limit: 10, tag: 't', name: 'a.b', type: 'SET' });

    await screen.wrapper.find('.stores__categories').trigger('click');
    await flushPromises();
    const panel = () => [...document.querySelectorAll<HTMLButtonElement>('.category-panel__items button')];
    expect(panel().map((b) => b.textContent)).toEqual(['全部', '短袖', '长袖']);
    // Item 0 is 全部, so index 2 is the second real category, 长袖.
    panel()[2]!.click();
    await flushPromises();
    expect(args('getAllProductList').at(-1)).toMatchObject({ name: 'a.b', selectedProductsCategory: '长袖', type: 'SET' });
    panel()[0]!.click();
    await flushPromises();
    // The search text survives while the category is gone, so the two filters are kept
    // independently.
    expect(args('getAllProductList').at(-1)).toEqual({ skip: 0, limit: 10, tag: 't', name: 'a.b', type: 'SET' });
  });

  it('reaching the bottom appends the next page of the open tab only, with the text now in the box', async () => {
    screen = await open('/stores?tag=t&keepList=yes&pageType=product&productCurrentPage=3&shopCurrentPage=1');
    // The text is typed but the search button is not pressed; the next page must still use it.
    await fill(screen.wrapper, '输入商品名称搜索', '新词');
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // Three pages are already held, so the next starts at 3 × 10 = 30. Comparing the complete
    // record also proves that the shop list was not asked.
    expect(screen.dispatched).toEqual([{ name: 'getAllProductList', arg: { skip: 30, limit: 10, tag: 't', name: '新词', type: 'APPEND' } }]);
  });

  it('a failed search toasts "获取数据失败"', async () => {
    // Rejects only when a name is given, so the entry load succeeds and the toast can come only
    // from the search.
    screen = await open('/stores?tag=t', { ...loaded, getStoreList: (arg) => (arg.name ? Promise.reject(new Error('down')) : []) });
    await fill(screen.wrapper, '输入店铺名称搜索', '潮');
    // Both tabs have a search button in the DOM; index 1 is the one of the shop list.
    await screen.wrapper.findAll('.searchable-list__button')[1]!.trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['获取数据失败']);
  });

  it('opening a product keeps the place in the history entry, then opens it in its own shop', async () => {
    screen = await open('/stores?tag=t&keepList=yes&shopCurrentPage=2&productCurrentPage=3&scrollTop=0');
    const visited: string[] = [];
    // Registered after mounting, so the entry navigation is not recorded.
    screen.router.afterEach((to) => void visited.push(to.fullPath));
    await screen.wrapper.find('.product-item').trigger('click');
    await flushPromises();
    // The place is written into the current entry first. Opening the product before that would
    // leave nothing for the way back to restore.
    expect(visited).toEqual([
      '/stores?tag=t&keepList=yes&pageType=product&shopCurrentPage=2&scrollTop=0&productCurrentPage=3',
      '/product?id=p1&storeId=s9',
    ]);
    expect(screen.names()).toEqual([]);
  });

  it('switching tab keeps only tag and tab in the entry, closes the panel and hides the category bar', async () => {
    screen = await open('/stores?tag=t');
    await screen.wrapper.find('.stores__categories').trigger('click');
    await flushPromises();
    await screen.wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/stores?tag=t&pageType=shop');
    expect(screen.wrapper.find('.stores__bar').exists()).toBe(false);
    // The closed panel stays in the DOM and is hidden by style, so the check reads `display`
    // instead of expecting the element to be absent.
    expect(document.querySelector<HTMLElement>('.category-panel')?.style.display).toBe('none');
  });

  // The detail pages can lead back here, so the lists survive; going to the dashboard clears both.
  it.each([
    ['/product?id=p1', []],
    ['/stores/detail?storeId=s1', []],
    ['/dashboard', ['clearStores', 'clearAllProducts']],
  ])('leaving for %s clears %j', async (target, cleared) => {
    screen = await open('/stores?tag=t&keepList=yes');
    await screen.router.push(target);
    await flushPromises();
    expect(screen.names()).toEqual(cleared);
    expect(screen.indicator.at(-1)).toBe('hide');
  });
});
