/*
 * Mounts the order payment screen with stubbed store getters and actions and checks what it shows,
 * which actions it dispatches and where it navigates. The first describe covers loading, the total
 * with coupons and the ways out of the screen; the second presses the pay button and follows the
 * chain from saving the message, through the pay parameters, to the device's pay call. Cases share
 * the `screen` variable, which `open` fills and `afterEach` unmounts. Loading is the first
 * dispatch, so later assertions often slice it off and compare just what the user's step caused.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../../src/backend/errors';
import { device } from '../../../../src/core/device';
import OrderPayScreen from '../../../../src/shopping/screens/payment/OrderPayScreen.vue';
import { mountScreen } from '../../../mount-screen';
import { heldCoupon, ptr } from '../../fixtures';

const line = (objectId: string, productCount: number, price: number) => ({
  objectId,
  name: `商品${objectId}`,
  images: [`https://img/${objectId}.png`],
  shop: ptr('Shop', 'S1'),
  specification: '白色 M',
  price,
  productCount,
});
/**
 * The total agrees with the lines: 2 × 25 + 1 × 50 = 100. Status '2' is the payable state here; a
 * case that needs a paid order overrides it with '3'.
 */
const order = {
  objectId: 'o1',
  orderNo: '2026122212000012345678',
  createdAt: '2026-12-22T04:05:00.000Z',
  status: '2',
  products: [line('P1', 2, 25), line('P2', 1, 50)],
  totalPrice: 100,
  address: '广东省广州市天河区天河路1号',
  consignee: '林晓',
  phone: '13800000000',
  buyerInfo: '请尽快发货',
};

type Actions = Record<string, (arg?: any) => unknown>;

/**
 * A case's own actions are spread last, so it can replace a single stub and keep the rest
 * succeeding. `detail` is typed as a plain object so that a case may pass an order with fields
 * left out.
 */
function open({ detail = order as object, coupons = [] as object[], actions = {} as Actions } = {}) {
  return mountScreen(OrderPayScreen, '/orderPay?orderId=o1', {
    getters: { orderDetail: detail, orderCoupons: coupons },
    actions: {
      getOrderDetail: () => undefined,
      clearOrderDetail: () => undefined,
      setOrderCoupons: () => undefined,
      updateOrderStatus: () => undefined,
      getPayInfo: () => ({ result: { signed: 'params' } }),
      closePayment: () => ({ open: 0 }),
      ...actions,
    },
  });
}

let screen: Awaited<ReturnType<typeof open>>;
// Restoring the mocks also puts back the spied `device` methods, so a pay result set in one case
// does not reach the next.
afterEach(() => {
  screen.unmount();
  vi.restoreAllMocks();
});

const text = (selector: string) => screen.wrapper.find(selector).text();
const payButton = () => screen.wrapper.findAll('button').find((b) => b.text() === '支付')!;
/**
 * The click starts a chain of awaited actions; without the flush the assertions would run before
 * its later steps.
 */
const pay = async () => {
  await payButton().trigger('click');
  await flushPromises();
};

describe('order payment: the order', () => {
  it('loads the order and shows it with its stored message; no coupon leaves the total as it is', async () => {
    screen = await open({ detail: { ...order, totalPrice: 59 } });
    expect(screen.dispatched[0]).toEqual({ name: 'getOrderDetail', arg: { id: 'o1' } });
    expect(screen.wrapper.text()).toContain('订单编号：2026122212000012345678');
    // The stored time is 04:05 UTC and is expected on screen as 12:05, eight hours ahead.
    expect(screen.wrapper.text()).toContain('创建时间: 2026-12-22 12:05');
    expect(screen.wrapper.findAll('[data-test="order-line"]')[0]!.text()).toContain('数量：2 件');
    expect(screen.wrapper.findAll('[data-test="order-line"]')[0]!.text()).toContain('单价：25 元');
    expect(text('.order-pay__total')).toBe('订单总价： 59 元');
    expect(text('[data-test="coupon-row"]')).toContain('选择');
    expect(text('.order-pay__receiver')).toBe('广东省广州市天河区天河路1号, 林晓 收');
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('请尽快发货');
  });

  it('with coupons of 5 and 10 on 100 shows their summary and the total less them', async () => {
    screen = await open({ coupons: [heldCoupon('h1', 5), heldCoupon('h2', 10)] });
    // 5 + 10 = 15 and 100 - 15 = 85, written with two decimals once a coupon applies. Without
    // coupons the total stays a bare number, as the 59 in the case above.
    expect(text('[data-test="coupon-row"]')).toContain('已选择2张，抵扣15元');
    expect(text('.order-pay__total')).toBe('订单总价： 85.00(原价100元 - 15元优惠券) 元');
  });

  it('toasts a failed load', async () => {
    screen = await open({ actions: { getOrderDetail: () => Promise.reject(undefined) } });
    expect(screen.toasts).toEqual(['获取订单数据失败']);
  });

  it.each([
    ['an order that is not there (or not the user’s)', { actions: { getOrderDetail: () => Promise.reject(new BackendError(101, 'Could not find object.')) } }, '订单不存在'],
    ['an order paid already', { detail: { ...order, status: '3' } }, '该订单已支付'],
  ])('says so for %s, and leaves (to the dashboard, as the first screen opened)', async (_case, options, message) => {
    // Faking `setTimeout` alone lets the test step the delay by hand while the other clocks stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      screen = await open(options);
      expect(screen.toasts).toEqual([message]);
      expect(payButton().attributes('disabled')).toBeDefined();
      // The message stays readable for 1500 ms: at 1499 the route is unchanged, and one
      // millisecond more triggers the move.
      vi.advanceTimersByTime(1499);
      expect(screen.router.currentRoute.value.path).toBe('/orderPay');
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(screen.router.currentRoute.value.path).toBe('/dashboard');
    } finally {
      // Restoring mocks in `afterEach` does not undo fake timers, so this must run even when an
      // assertion throws.
      vi.useRealTimers();
    }
  });

  it('the coupon row opens the choice for the first line’s shop and every line’s count, once the order has lines', async () => {
    // With no lines there is no first line to take a shop from, so the tap has to leave the route
    // alone.
    screen = await open({ detail: { products: [] } });
    await screen.wrapper.find('[data-test="coupon-row"]').trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/orderPay');
    // `afterEach` unmounts just the last screen assigned, so a case that opens two has to unmount
    // the first itself.
    screen.unmount();

    screen = await open();
    await screen.wrapper.find('[data-test="coupon-row"]').trigger('click');
    await flushPromises();
    // Each line becomes product id, comma, count, and lines are joined by a dash: P1 twice and P2
    // once give 'P1,2-P2,1'.
    expect(screen.router.currentRoute.value.query).toEqual({ shopId: 'S1', products: 'P1,2-P2,1', orderId: 'o1' });
  });

  it('a link to another order opens that one in place, without the coupons chosen for the first', async () => {
    screen = await open({ coupons: [heldCoupon('h1', 5)] });
    // The path stays the same and just the query changes. The old order and its coupons must be
    // dropped before the new load, otherwise a coupon picked for o1 would count towards o2.
    await screen.router.push('/orderPay?orderId=o2');
    await flushPromises();
    expect(screen.dispatched.slice(1)).toEqual([
      { name: 'clearOrderDetail', arg: undefined },
      { name: 'setOrderCoupons', arg: [] },
      { name: 'getOrderDetail', arg: { id: 'o2' } },
    ]);
  });

  it('keeps the chosen coupons for the coupon choice only; any way out clears the order', async () => {
    screen = await open();
    await screen.router.push('/user/orderSelectCoupon');
    // `setOrderCoupons` is missing here on purpose: emptying the coupons on the way to the choice
    // would lose what was already ticked.
    expect(screen.names().slice(1)).toEqual(['clearOrderDetail']);
    screen.unmount();

    screen = await open();
    await screen.wrapper.find('.order-pay__change').trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/user/shippingList?orderId=o1');
    expect(screen.dispatched.slice(1)).toEqual([
      { name: 'clearOrderDetail', arg: undefined },
      { name: 'setOrderCoupons', arg: [] },
    ]);
  });
});

describe('order payment: paying', () => {
  it('saves the message, asks for the pay parameters with the coupons and hands them to WeChat Pay', async () => {
    const weChatPay = vi.spyOn(device, 'weChatPay').mockResolvedValue(undefined);
    const coupons = [heldCoupon('h1', 5)];
    screen = await open({ coupons });
    const replace = vi.spyOn(screen.router, 'replace');
    await screen.wrapper.find('textarea').setValue('要白色的');
    await screen.wrapper.find('[aria-label="微信支付"]').trigger('click');
    await pay();
    // The message is saved before the pay parameters are requested, so a failed save stops the
    // payment early. The last two dispatches are the clearing done on leaving for the orders list.
    expect(screen.dispatched.slice(1)).toEqual([
      { name: 'updateOrderStatus', arg: { id: 'o1', buyerInfo: '要白色的' } },
      { name: 'getPayInfo', arg: { userCoupons: coupons, orderId: 'o1', payType: 'WECHAT_APP' } },
      { name: 'clearOrderDetail', arg: undefined },
      { name: 'setOrderCoupons', arg: [] },
    ]);
    expect(weChatPay).toHaveBeenCalledWith({ signed: 'params' });
    expect(screen.toasts).toEqual(['支付成功']);
    expect(replace).toHaveBeenCalledWith({ path: '/user/orders', query: { type: '3' } });
  });

  it('pays with Alipay by default', async () => {
    const aliPay = vi.spyOn(device, 'aliPay').mockResolvedValue({ resultStatus: '9000' });
    screen = await open();
    await pay();
    expect(screen.dispatched.find((d) => d.name === 'getPayInfo')?.arg).toMatchObject({ payType: 'ALI_APP', userCoupons: [] });
    expect(aliPay).toHaveBeenCalledWith({ signed: 'params' });
  });

  it('says an order paid meanwhile is paid, not that the message failed', async () => {
    // The stubbed action writes the status into this object; the copy keeps the shared `order` at
    // '2' for the cases after it.
    const detail = { ...order };
    screen = await open({ detail, actions: { updateOrderStatus: () => Promise.reject(undefined), getOrderDetail: () => void (detail.status = '3') } });
    await pay();
    expect(screen.toasts).toEqual(['该订单已支付']);
  });

  it('closes a payment given up on the pay sheet, so its coupons are free for another order', async () => {
    vi.spyOn(device, 'aliPay').mockRejectedValue({ resultStatus: '6001' });
    screen = await open({ coupons: [heldCoupon('h1', 5)] });
    await pay();
    // No clearing follows `closePayment`, because the buyer stays on the screen with the order and
    // may try again.
    expect(screen.names().slice(1)).toEqual(['updateOrderStatus', 'getPayInfo', 'closePayment']);
    expect(screen.dispatched.at(-1)?.arg).toEqual({ orderId: 'o1' });
  });

  // The first three rows fail before the pay sheet is reached. The fourth overrides nothing, so
  // the rejected `aliPay` call is what fails. A rejection without a value gives the bare text,
  // while the backend error's own text is added after a colon.
  it.each([
    ['the message', { updateOrderStatus: () => Promise.reject(undefined) }, '留言失败'],
    ['the pay parameters', { getPayInfo: () => Promise.reject(undefined) }, '支付信息获取失败'],
    ['the pay parameters, for a reason', { getPayInfo: () => Promise.reject(new BackendError(142, '优惠券正在另一笔订单的支付中')) }, '支付信息获取失败：优惠券正在另一笔订单的支付中'],
    ['the pay service', {}, '支付失败'],
  ])('a failure of %s is toasted and “支付” works again', async (_, actions, message) => {
    vi.spyOn(device, 'aliPay').mockRejectedValue({ resultStatus: '6001' });
    screen = await open({ actions });
    await pay();
    expect(screen.toasts).toEqual([message]);
    // One show and hide pair belongs to the load and the second to the payment, so a failure must
    // hide the indicator as well.
    expect(screen.indicator).toEqual(['show', 'hide', 'show', 'hide']);
    expect(payButton().attributes('disabled')).toBeUndefined();
    expect(screen.router.currentRoute.value.path).toBe('/orderPay');
  });
});
