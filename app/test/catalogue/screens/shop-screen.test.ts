/*
 * Mounts the shop page against stubbed store actions and getters, then checks what the mount
 * harness recorded: dispatched actions in order, toasts, indicator calls and the router's place.
 * Each test assigns the shared `screen`, which the cleanup hook unmounts. The stub actions don't
 * touch the getters, so a test that needs another starting state passes it to `open` instead of
 * waiting for an action to produce it. Panels are looked up through `document`, not the wrapper,
 * so the body has to be emptied between tests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ShopScreen from '../../../src/catalogue/screens/ShopScreen.vue';
import { mountScreen } from '../../mount-screen';

const shop = { objectId: 's1', name: '潮T工坊', logo: 'l.png', intro: '一件起订', icon: ['bao_icon'], rank: 9, rankCount: 2, categories: ['短袖', '长袖'] };
/**
 * The 2099 date keeps the coupon unexpired. Leaving out `userList` gives a coupon with no
 * claimants recorded at all, which the failure tests use to claim from scratch.
 */
const coupon = (objectId: string, userList?: { objectId: string; name: string }[]) => ({
  objectId,
  shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' },
  status: '1',
  deductibleAmount: 5,
  expirationDate: { __type: 'Date', iso: '2099-06-30T00:00:00.000Z' },
  userList,
});
/**
 * The claim test expects the name 用户u1, built from `objectId`, so the username must never turn up
 * in a claimant list.
 */
const me = { objectId: 'u1', username: '13800000000', nickName: '', favorite: [] as unknown[] };
const ok = () => undefined;
/**
 * The three reads dispatched on entry and the two clears dispatched on leaving. They are spread
 * first in `open`, so a test can replace one by name.
 */
const loads = { getStoreDetail: ok, getStoreCoupons: ok, getStoreProducts: ok, clearStoreDetail: ok, clearStoreProducts: ok };

describe('shop page', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  // Unmounting comes before the body is emptied, so the page is torn down while its nodes still
  // exist. Real timers are restored here, even when the test that fakes them fails halfway.
  afterEach(() => {
    screen.unmount();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  // Overrides are spread last and win over the defaults. The `storeId=s1` in the path matches
  // `shop.objectId`, and is the id expected in the load arguments.
  const open = (actions: Record<string, (arg?: any) => unknown> = {}, getters: Record<string, unknown> = {}) =>
    mountScreen(ShopScreen, '/stores/detail?storeId=s1', {
      actions: { ...loads, ...actions },
      getters: { storeDetail: shop, storeProducts: [], storeCoupons: [], userInfo: me, ...getters },
    });
  // Gives the arguments of one action, one entry per dispatch in order, so index 0 is the first
  // call and `slice(1)` skips the load made on entry.
  const args = (name: string) => screen.dispatched.filter((d) => d.name === name).map((d) => d.arg);
  // Queries again at each call, so it sees the cards as they are after the latest flush.
  const cards = () => [...document.querySelectorAll<HTMLElement>('.coupon')];

  it('loads the shop, its coupons and its products together', async () => {
    screen = await open();
    // Exact equality also proves that entry dispatches nothing else. Later tests rely on this
    // count of three when they use `slice(3)`.
    expect(screen.names()).toEqual(['getStoreDetail', 'getStoreCoupons', 'getStoreProducts']);
    expect(screen.dispatched.map((d) => d.arg)).toEqual([{ id: 's1' }, { id: 's1' }, { id: 's1' }]);
    // One show and one hide for three loads: the indicator covers them as a group.
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.wrapper.text()).toContain('店铺 - 潮T工坊');
  });

  it('a shop that cannot be loaded says so and leaves 1500 ms later (to the dashboard when it was the first screen)', async () => {
    // Only `setTimeout` is faked, so promises still settle while the 1500 ms delay stands still
    // until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    screen = await open({ getStoreDetail: () => Promise.reject(undefined) });
    expect(screen.toasts).toEqual(['店铺数据加载失败']);
    // 1499 ms plus 1 ms pins the delay exactly: the page must still be open just before the limit.
    // The flush afterwards is needed because navigation finishes asynchronously.
    vi.advanceTimersByTime(1499);
    expect(screen.router.currentRoute.value.path).toBe('/stores/detail');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('claims a coupon under a name that is not the number when there is no nickname, list first, then the user coupon', async () => {
    screen = await open({ updateCouponInfo: ok, userGetStoreCoupon: ok }, { storeCoupons: [coupon('c1', [{ objectId: 'u2', name: '别人' }])] });
    // The bar buttons are addressed by position: 0 opens the categories, 1 contacts the seller, 2
    // opens the coupons. Reordering them in the template breaks these tests.
    await screen.wrapper.findAll('.shop-page__bar button')[2]!.trigger('click');
    await flushPromises();
    expect(cards()[0]!.textContent).toContain('优惠券 ￥ 5 元');
    // Month and day are shown without zero padding: 2099-06-30 becomes 2099-6-30.
    expect(cards()[0]!.textContent).toContain('有效期至：2099-6-30');
    cards()[0]!.click();
    await flushPromises();
    expect(screen.names().slice(3)).toEqual(['updateCouponInfo', 'userGetStoreCoupon']);
    // The complete claimant list is sent, not just the addition, so the earlier claimant u2 has to
    // be kept, with u1 appended after it.
    expect(args('updateCouponInfo')).toEqual([{ objectId: 'c1', userList: [{ objectId: 'u2', name: '别人' }, { objectId: 'u1', name: '用户u1' }] }]);
    expect(args('userGetStoreCoupon')).toEqual([
      {
        user: { __type: 'Pointer', className: '_User', objectId: 'u1' },
        shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' },
        coupon: { __type: 'Pointer', className: 'Coupon', objectId: 'c1' },
      },
    ]);
    expect(screen.toasts).toEqual(['领取成功']);
  });

  it('a claimed coupon shows its stamp and a tap sends nothing', async () => {
    // The coupon counts as claimed because its list holds u1, the id of the signed-in user `me`.
    screen = await open({}, { storeCoupons: [coupon('c1', [{ objectId: 'u1', name: '我' }])] });
    await screen.wrapper.findAll('.shop-page__bar button')[2]!.trigger('click');
    await flushPromises();
    expect(document.querySelector('.coupon__stamp')).not.toBeNull();
    cards()[0]!.click();
    await flushPromises();
    // Three names are just the entry loads, so the tap dispatched nothing.
    expect(screen.names()).toHaveLength(3);
    expect(screen.toasts).toEqual([]);
  });

  // The last column lists what may be dispatched after the entry loads. When the list update
  // fails, the user coupon must not be requested, hence the single name in the first row.
  it.each([
    ['the list update', { updateCouponInfo: () => Promise.reject(undefined) }, ['updateCouponInfo']],
    ['the user coupon', { updateCouponInfo: ok, userGetStoreCoupon: () => Promise.reject(undefined) }, ['updateCouponInfo', 'userGetStoreCoupon']],
  ])('a failure of %s toasts "领取失败"', async (_, actions, sent) => {
    screen = await open(actions, { storeCoupons: [coupon('c1')] });
    await screen.wrapper.findAll('.shop-page__bar button')[2]!.trigger('click');
    await flushPromises();
    cards()[0]!.click();
    await flushPromises();
    expect(screen.names().slice(3)).toEqual(sent);
    expect(screen.toasts).toEqual(['领取失败']);
    // The indicator must end hidden on the failure path too, or it would stay over the page.
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('shows "暂无可用优惠券" without coupons', async () => {
    screen = await open();
    await screen.wrapper.findAll('.shop-page__bar button')[2]!.trigger('click');
    await flushPromises();
    expect(document.querySelector('.coupon-panel__none')?.textContent).toBe('暂无可用优惠券');
  });

  it('reloads the products only when the category changes; "全部" reloads them all', async () => {
    screen = await open();
    await screen.wrapper.findAll('.shop-page__bar button')[0]!.trigger('click');
    await flushPromises();
    const items = () => [...document.querySelectorAll<HTMLButtonElement>('.category-panel__items button')];
    expect(items().map((b) => b.textContent)).toEqual(['全部', '短袖', '长袖']);
    // 短袖 is tapped twice and then 全部 once. Three taps give two reloads, because the second tap
    // leaves the category unchanged.
    items()[1]!.click();
    await flushPromises();
    items()[1]!.click();
    await flushPromises();
    items()[0]!.click();
    await flushPromises();
    // `toEqual` treats an undefined property like an absent one, so the reload for 全部 may carry
    // `category: undefined` or no category key.
    expect(args('getStoreProducts').slice(1)).toEqual([{ id: 's1', category: '短袖' }, { id: 's1', category: undefined }]);
  });

  it('collects the shop as a snapshot and re-reads the user; a failure toasts "服务器错误"', async () => {
    screen = await open({ updateUser: ok, getUserInfo: ok });
    await screen.wrapper.find('.shop-head__collect').trigger('click');
    await flushPromises();
    // The snapshot holds six chosen fields. `rankCount` and `categories` are in the shop record
    // but not in the favourite, and exact equality fails if they slip in.
    expect(args('updateUser')).toEqual([
      { objectId: 'u1', favorite: [{ type: 'shop', item: { icon: ['bao_icon'], objectId: 's1', intro: '一件起订', name: '潮T工坊', logo: 'l.png', rank: 9 } }] },
    ]);
    expect(screen.names().at(-1)).toBe('getUserInfo');
    expect(screen.toasts).toEqual(['收藏成功']);
    // `screen` is about to be reassigned and the cleanup hook only reaches the last mount, so the
    // first one is unmounted by hand.
    screen.unmount();

    // Starts from a shop already collected, so the same button now removes it. The write succeeds
    // and only the re-read fails, which is why the empty favourite list is sent and the error
    // toast still appears.
    screen = await open({ updateUser: ok, getUserInfo: () => Promise.reject(undefined) }, { userInfo: { ...me, favorite: [{ type: 'shop', item: { objectId: 's1' } }] } });
    expect(screen.wrapper.find('.shop-head__collect').text()).toBe('已收藏');
    await screen.wrapper.find('.shop-head__collect').trigger('click');
    await flushPromises();
    expect(args('updateUser')[0]).toEqual({ objectId: 'u1', favorite: [] });
    expect(screen.toasts).toEqual(['服务器错误']);
  });

  it('the collection toggle does nothing before the shop has loaded', async () => {
    // An empty detail record stands for the state before the load has finished, when there is no
    // shop to snapshot.
    screen = await open({ updateUser: ok }, { storeDetail: {} });
    await screen.wrapper.find('.shop-head__collect').trigger('click');
    await flushPromises();
    expect(screen.names()).not.toContain('updateUser');
  });

  it('"联系卖家" opens the conversation with the shop owner', async () => {
    // The stub answers with an existing conversation m1, so the page can go straight to it. The
    // member id must come from the shop's `creator`, not from the shop itself.
    screen = await open(
      { checkMessageExistence: () => [{ objectId: 'm1' }] },
      { storeDetail: { ...shop, creator: { __type: 'Pointer', className: '_User', objectId: 'owner1' } } },
    );
    await screen.wrapper.findAll('.shop-page__bar button')[1]!.trigger('click');
    await flushPromises();
    expect(args('checkMessageExistence')).toEqual([{ creatorId: 'u1', memberId: 'owner1' }]);
    expect(screen.router.currentRoute.value.fullPath).toBe('/message/detail?messageId=m1');
  });

  it('leaving empties the shop and its products, and a product opens in this shop', async () => {
    screen = await open({}, { storeProducts: [{ objectId: 'p1', name: 'T恤', priceStart: 39, images: ['a.png'] }] });
    await screen.wrapper.find('.shop-product').trigger('click');
    await flushPromises();
    // The path is compared as text, so the order of the query keys matters as well as their
    // values.
    expect(screen.router.currentRoute.value.fullPath).toBe('/product?storeId=s1&id=p1');
    expect(screen.names().slice(-2)).toEqual(['clearStoreDetail', 'clearStoreProducts']);
  });
});
