/*
 * Mounts the screen that picks coupons for an order and the screen that lists the user's coupons,
 * both fed by the same `coupons` array through a getter. The actions are substitutes whose calls
 * are recorded, so the tests compare what is drawn with what was dispatched. Both blocks keep
 * their mounted screen in a variable that the helpers read and the hook unmounts. Expected amounts
 * and button positions follow from the order of the array, so reordering it breaks them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateValue, pointer } from '../../../../src/backend/records';
import { BackendError } from '../../../../src/backend/errors';
import type { UserCoupon } from '../../../../src/shopping/records';
import MyCouponsScreen from '../../../../src/shopping/screens/coupons/MyCouponsScreen.vue';
import OrderSelectCouponScreen from '../../../../src/shopping/screens/coupons/OrderSelectCouponScreen.vue';
import { mountScreen } from '../../../mount-screen';
import { answerDialog } from '../../../dialogs';

const future = '2099-01-01T00:00:00Z';
/**
 * The clock is not faked here, so the default expiry lies far in the future to keep these coupons
 * valid.
 */
function held(objectId: string, { shop = 's1', status = '1', expires = future, amount = 5 } = {}): UserCoupon {
  return {
    objectId,
    status,
    user: pointer('_User', 'u1'),
    shop: { ...pointer('Shop', shop), name: `店铺${shop}` } as UserCoupon['shop'],
    coupon: { ...pointer('Coupon', `c-${objectId}`), shop: pointer('Shop', shop), status: '1', deductibleAmount: amount, expirationDate: dateValue(expires) },
  };
}
/**
 * For shop s1 the usable ones are a, e and f; b belongs to another shop, c is used and d is
 * expired. Across shops four are unused and unexpired: a, b, e and f.
 */
const coupons = [
  held('a', { amount: 10 }),
  held('b', { shop: 's2' }),
  held('c', { status: '2' }),
  held('d', { expires: '2020-01-01T00:00:00Z' }),
  held('e', { amount: 5 }),
  held('f'),
];
const ok = () => undefined;

describe('coupon choice for an order', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  // The getter hands over the full `coupons` list whatever the shop, so the filtering under test
  // is the screen's own. `products` sets how many coupons the order allows.
  const open = async (products: string, orderCoupons: UserCoupon[] = [], actions: Record<string, (arg?: any) => unknown> = {}) => {
    screen = await mountScreen(OrderSelectCouponScreen, `/user/orderSelectCoupon?shopId=s1&products=${products}&orderId=o1`, {
      actions: { getCoupons: ok, getHeldCoupons: () => [], setOrderCoupons: ok, ...actions },
      getters: { userInfo: { objectId: 'u1' }, coupons, orderCoupons },
    });
  };
  const cards = () => screen.wrapper.findAll('.select-coupon__cards li');
  const ticked = () => cards().map((card) => card.find('.van-checkbox__icon--checked').exists());
  const confirm = async () => {
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
  };

  it('offers only the unused, unexpired coupons of the order shop, and ticks the ones chosen before', async () => {
    // The earlier choice is a separate object with the id of `e`, so the tick depends on matching
    // ids. The cards are a, e, f, hence the tick in the middle.
    await open('P1,2', [held('e', { amount: 5 })]);
    expect(screen.dispatched[0]).toEqual({ name: 'getCoupons', arg: { id: 'u1' } });
    expect(cards().map((card) => card.find('.coupon-card__amount').text())).toEqual(['优惠券 ￥ 10 元', '优惠券 ￥ 5 元', '优惠券 ￥ 5 元']);
    expect(ticked()).toEqual([false, true, false]);
    expect(screen.wrapper.find('.select-coupon__bar').text()).toContain('已选：1 张');
  });

  it('leaves out the coupons that the payment of another order holds, and offers all when the holds cannot be read', async () => {
    // `a` is held for o2 and disappears; `e` is held for o1, the order being edited, and stays.
    const holds = [{ userCouponId: 'a', orderId: 'o2' }, { userCouponId: 'e', orderId: 'o1' }];
    await open('P1,2', [], { getHeldCoupons: () => holds });
    expect(cards().map((card) => card.find('.coupon-card__amount').text())).toEqual(['优惠券 ￥ 5 元', '优惠券 ￥ 5 元']);
    screen.unmount();
    // An unreadable list of holds is treated as no holds, so the three usable coupons come back.
    await open('P1,2', [], { getHeldCoupons: () => Promise.reject(undefined) });
    expect(cards()).toHaveLength(3);
  });

  it('an order of two pieces allows two coupons: three chosen toast the limit and stay', async () => {
    await open('P1,2');
    const back = vi.spyOn(screen.router, 'back');
    // Ticking "全选" may go past the limit of two; the limit is enforced on confirming, not on
    // choosing.
    await screen.wrapper.find('.select-coupon__bar .van-checkbox').trigger('click');
    expect(ticked()).toEqual([true, true, true]);
    await confirm();
    expect(screen.toasts).toEqual(['您最多只能选择2张优惠券']);
    expect(screen.names()).not.toContain('setOrderCoupons');
    expect(back).not.toHaveBeenCalled();

    // Tapping the first card drops `a`, leaving `e` and `f`, which are `coupons[4]` and
    // `coupons[5]`. Two is within the limit, so the choice is stored and the screen goes back.
    await cards()[0]!.trigger('click');
    await confirm();
    expect(screen.dispatched.at(-1)).toEqual({ name: 'setOrderCoupons', arg: [coupons[4], coupons[5]] });
    expect(back).toHaveBeenCalledOnce();
  });

  it('"全选" with every coupon chosen chooses none', async () => {
    // The order has 1 + 3 = 4 pieces, so the limit plays no part, and the three earlier choices
    // cover every card.
    await open('P1,1-P2,3', [held('a'), held('e'), held('f')]);
    await screen.wrapper.find('.select-coupon__bar .van-checkbox').trigger('click');
    expect(ticked()).toEqual([false, false, false]);
  });

  it('without a usable coupon shows "无可用优惠券" and a ticked "全选"; a failed load offers nothing', async () => {
    // No coupon belongs to shop s9. With zero available and zero chosen, nothing is left unchosen,
    // so "全选" counts as ticked.
    screen = await mountScreen(OrderSelectCouponScreen, '/user/orderSelectCoupon?shopId=s9&products=P1,1', {
      actions: { getCoupons: ok, getHeldCoupons: () => [] },
      getters: { userInfo: { objectId: 'u1' }, coupons, orderCoupons: [] },
    });
    expect(screen.wrapper.text()).toContain('无可用优惠券');
    expect(screen.wrapper.find('.select-coupon__bar .van-checkbox__icon--checked').exists()).toBe(true);
    screen.unmount();

    // The getter still supplies coupons here, so the empty list shows that the cards also depend
    // on the load succeeding.
    await open('P1,1', [], { getCoupons: () => Promise.reject(new Error('offline')) });
    expect(cards()).toHaveLength(0);
    expect(screen.indicator).toEqual(['show', 'hide']);
  });
});

describe('my coupons', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const open = (actions: Record<string, (arg?: any) => unknown>) =>
    mountScreen(MyCouponsScreen, '/user/myCoupons', { actions: { getCoupons: ok, ...actions }, getters: { userInfo: { objectId: 'u1' }, coupons } });
  const panel = (index: number) => screen.wrapper.findAll('.van-tab__panel')[index]!;

  it('sorts the held coupons into not used, used and expired, actions on the first tab only', async () => {
    screen = await open({});
    // Tabs draw their panels when first shown.
    for (const tab of screen.wrapper.findAll('.van-tab')) await tab.trigger('click');
    await flushPromises();
    const amounts = (index: number) => panel(index).findAll('.coupon-card__amount').map((a) => a.text());
    // Shop does not matter on this screen, so `b` of s2 is counted with a, e and f.
    expect(amounts(0)).toHaveLength(4);
    expect(amounts(1)).toEqual(['优惠券 ￥ 5 元']);
    expect(amounts(2)).toEqual(['优惠券 ￥ 5 元']);
    expect(panel(0).findAll('button').map((b) => b.text()).slice(0, 2)).toEqual(['去使用', '赠送好友']);
    expect(panel(1).findAll('button')).toHaveLength(0);
    expect(panel(2).find('img.coupon-card__stamp').attributes('alt')).toBe('已过期');
  });

  it('"去使用" opens the coupon shop', async () => {
    screen = await open({});
    // Button 0 belongs to the first card, coupon `a`, whose shop s1 appears in the route.
    await panel(0).findAll('button')[0]!.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/stores/detail?storeId=s1');
  });

  it('a refused gift toasts the backend text and reloads nothing', async () => {
    screen = await open({ sendCouponToUser: () => Promise.reject(new BackendError(142, '该手机号还没有注册')) });
    await panel(0).findAll('button')[1]!.trigger('click');
    await answerDialog('confirm', '13700000000');
    // Skipping the first load leaves a single entry, which proves that no reload followed. The id
    // sent is that of the held coupon, 'a', not the nested 'c-a'.
    expect(screen.dispatched.slice(1)).toEqual([{ name: 'sendCouponToUser', arg: { mobilePhoneNumber: '13700000000', couponId: 'a' } }]);
    expect(screen.toasts).toEqual(['该手机号还没有注册']);
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('a gift reloads the coupons before "赠送成功"; a cancelled prompt sends nothing', async () => {
    screen = await open({ sendCouponToUser: ok });
    await panel(0).findAll('button')[1]!.trigger('click');
    await answerDialog('cancel');
    expect(screen.names()).toEqual(['getCoupons']);
    // A card has two buttons, so index 5 is the second button of the third card: a, b, then `e`.
    await panel(0).findAll('button')[5]!.trigger('click');
    await answerDialog('confirm', '13700000000');
    // The cancelled prompt left no entry, and the second `getCoupons` is the reload after the
    // gift.
    expect(screen.names()).toEqual(['getCoupons', 'sendCouponToUser', 'getCoupons']);
    expect(screen.dispatched[1]!.arg).toEqual({ mobilePhoneNumber: '13700000000', couponId: 'e' });
    expect(screen.toasts).toEqual(['赠送成功']);
  });
});
