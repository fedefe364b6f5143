/*
 * Mounts the exchange confirmation with a stored exchange, a user's points and stubbed actions,
 * then taps the button. The path under test is a check on the device, confirmation by the server,
 * a reload of the user and a change of page. The tests stop it at different stages and compare
 * dispatched actions, toasts and the final route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import GiftConfirmScreen from '../../../src/gifts/screens/GiftConfirmScreen.vue';
import { backendError, mountScreen } from '../../mount-screen';

/**
 * Two pieces of a gift at 30 points make the total of 60. The product's price of 29 plays no part
 * in the points.
 */
const exchange = {
  objectId: 'x1',
  status: '1',
  createdAt: '2026-12-22T02:05:00.000Z',
  gift: { __type: 'Pointer', className: 'Gift', objectId: 'g1' },
  products: [{ objectId: 'p1', name: '马克杯', images: ['a.png'], specification: '橙色', price: 29, productCount: 2 }],
  productCount: 2,
  totalPrice: 60,
  address: '广东省广州市天河区天河路1号',
  consignee: '张三',
  phone: '13800000000',
};

describe('the exchange confirmation', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  // By default both actions succeed, so a test passes in only the one it wants to fail.
  async function open(points: number, confirmGiftExchange: () => unknown = () => undefined, getUserInfo: () => unknown = () => undefined) {
    screen = await mountScreen(GiftConfirmScreen, '/giftConfirm?id=x1&giftId=g1', {
      getters: { userInfo: { objectId: 'u1', integral: points }, giftDetail: { objectId: 'g1', integral: 30, count: 5 } },
      actions: { getGiftExchangeDetail: () => exchange, getGiftDetail: () => undefined, confirmGiftExchange, getUserInfo },
    });
  }
  const tapExchange = async () => {
    await screen.wrapper.find('button.van-button').trigger('click');
    // A zero timer runs after the pending promise callbacks, which lets the chain of confirm,
    // reload and navigation go through before the checks.
    await new Promise((resolve) => setTimeout(resolve));
  };

  it('shows the stored exchange with its address and total', async () => {
    await open(60);
    const text = screen.wrapper.text();
    // 02:05 UTC is shown as 10:05, so this depends on the tests running in UTC+8.
    expect(text).toContain('创建时间:2026-12-22 10:05');
    expect(text).toContain('规格：橙色');
    expect(text).toContain('数量：2 件');
    expect(text).toContain('积分：60');
    expect(text).toContain('广东省广州市天河区天河路1号, 张三 收');
    expect(text).toContain('手机号码：13800000000');
  });

  it('with exactly enough points confirms through the server in one step, reloads the user and opens "待收货"', async () => {
    await open(60);
    await tapExchange();
    // The order matters: the user is reloaded only after the server has confirmed.
    expect(screen.names()).toEqual(['getGiftExchangeDetail', 'getGiftDetail', 'confirmGiftExchange', 'getUserInfo']);
    // Only the id is sent; points and quantity are not part of the request.
    expect(screen.dispatched[2]!.arg).toEqual({ id: 'x1' });
    expect(screen.toasts).toEqual(['确认成功']);
    expect(screen.router.currentRoute.value.fullPath).toBe('/exchangeGift?type=2');
  });

  it('one point short: refuses on the device and sends nothing', async () => {
    // The total is 60, so 59 is the highest balance that must be refused.
    await open(59);
    await tapExchange();
    expect(screen.names()).not.toContain('confirmGiftExchange');
    expect(screen.toasts).toEqual(['积分不足']);
  });

  it.each([
    { code: 8001, message: '积分不足' },
    { code: 8002, message: '商品数量不足，兑换失败' },
    { code: 100, message: '确认失败' },
  ])('a server refusal $code shows $message and lets the user try again', async ({ code, message }) => {
    // The device check passes with 60 points, so the refusal can only come from the server.
    await open(60, () => Promise.reject(backendError(code)));
    await tapExchange();
    expect(screen.toasts).toEqual([message]);
    expect(screen.names()).not.toContain('getUserInfo');
    // An absent `disabled` attribute means the button can be tapped again after the failure.
    expect(screen.wrapper.find('button.van-button').attributes('disabled')).toBeUndefined();
    expect(screen.router.currentRoute.value.path).toBe('/giftConfirm');
  });

  it('a confirmed exchange whose user reload fails goes to the user centre', async () => {
    // `undefined` selects the default, so the confirmation succeeds and only the reload fails.
    await open(60, undefined, () => Promise.reject(backendError(100)));
    await tapExchange();
    // The success toast is not shown in this case, although the exchange itself went through.
    expect(screen.toasts).toEqual(['用户信息更新失败']);
    expect(screen.router.currentRoute.value.path).toBe('/user');
  });
});
