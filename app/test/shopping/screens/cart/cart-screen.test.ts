/*
 * Mounts the cart screen over a reactive cart and stubbed store actions, then works it through its
 * checkboxes and buttons. The tests follow the cart's life: loading and ticking, changing counts
 * and deleting, and placing the order. Since the stubs change nothing by themselves, a test that
 * needs a changed cart has its getGoodsList stub swap the contents, as a reload would. Results are
 * read from the page, the dispatched actions, the toasts and the route.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import CartScreen from '../../../../src/shopping/screens/cart/CartScreen.vue';
import type { ShopGroup } from '../../../../src/shopping/records';
import { answerDialog } from '../../../dialogs';
import { mountScreen } from '../../../mount-screen';
import { cartLine, groups } from '../../fixtures';

const address = { consignee: '林晓', phone: '13800000000', block: '天河路1号', province: 19, city: 197, district: 1954, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
const buyer = { objectId: 'u1', shipping: [address], defaultShipping: 0 };

type Actions = Record<string, (arg?: any) => unknown>;

/** The cart screen over a cart that its reloads may replace. */
async function open(initial: ShopGroup[], actions: Actions = {}, user: object = buyer) {
  // The screen and the test share this one array. Replacing its contents with splice keeps the
  // same reactive object, so the screen sees the change; assigning a new array would leave it on
  // the old one.
  const goodsList = reactive(initial) as ShopGroup[];
  const replace = (next: ShopGroup[]) => goodsList.splice(0, goodsList.length, ...next);
  // The stubs given by a test are spread last and override the defaults, which all succeed.
  const screen = await mountScreen(CartScreen, '/shopping_cart', {
    getters: { goodsList, userInfo: user },
    actions: { getGoodsList: () => undefined, updateShopCart: () => undefined, deleteShopCart: () => undefined, batchOperation: () => [], ...actions },
  });
  // replace is handed out so that a test can change the cart at the moment its reload stub runs.
  return { ...screen, replace };
}

let screen: Awaited<ReturnType<typeof open>>;
afterEach(() => screen.unmount());

/**
 * These helpers are functions, so each use reads the current page; rows kept from before a reload
 * could be stale.
 */
const lineRows = () => screen.wrapper.findAll('[data-test="cart-line"]');
const tickLine = async (index: number) => {
  await lineRows()[index]!.find('[role="checkbox"]').trigger('click');
};
const tickShop = async (index: number) => {
  await screen.wrapper.findAll('[data-test="cart-shop"]')[index]!.find('[aria-label="选择店铺"]').trigger('click');
};
/**
 * Gives the aria-checked text of each line in page order, across shops, as 'true' or 'false'
 * strings.
 */
const ticked = () => lineRows().map((row) => row.find('[role="checkbox"]').attributes('aria-checked'));
const total = () => screen.wrapper.find('.cart__total').text();
const orderButton = () => screen.wrapper.findAll('button').find((b) => b.text() === '下单')!;

describe('cart: showing and selecting', () => {
  it('loads the user’s cart behind the indicator and shows each shop with its lines', async () => {
    screen = await open(groups(cartLine('a1', 'A', 39, 2), cartLine('b1', 'B', 59)));
    // The load is the very first dispatch and is made for the user's own id.
    expect(screen.dispatched[0]).toEqual({ name: 'getGoodsList', arg: { id: 'u1' } });
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(lineRows()[0]!.text()).toContain('规格：规格a1');
    expect(lineRows()[0]!.text()).toContain('单价：￥39');
    expect(total()).toBe('订单总价：0 元');
    // Nothing is ticked after loading, so the total is 0 and no order can be placed.
    expect(orderButton().attributes('disabled')).toBeDefined();
  });

  it('toasts a failed load', async () => {
    // The rejection carries no value, so the screen cannot take its message from an error object.
    screen = await open([], { getGoodsList: () => Promise.reject(undefined) });
    expect(screen.toasts).toEqual(['数据加载失败']);
  });

  it('totals the ticked lines unrounded and only ever one shop’s', async () => {
    screen = await open(groups(cartLine('a1', 'A', 19.9, 3), cartLine('a2', 'A', 5), cartLine('b1', 'B', 7.5, 2)));
    await tickLine(0);
    // 19.9 * 3 is not exact in binary floating point; the shown text is the raw product, so
    // rounding it anywhere would fail here.
    expect(total()).toBe('订单总价：59.699999999999996 元');
    await tickLine(1);
    // Row 2 is shop B's only line. Ticking it drops both ticks in shop A, leaving 7.5 * 2 = 15,
    // because an order belongs to one shop.
    await tickLine(2);
    expect(ticked()).toEqual(['false', 'false', 'true']);
    expect(total()).toBe('订单总价：15 元');
    // Ticking a shop takes all its lines and clears the other shop; a second tap on a fully ticked
    // shop clears it.
    await tickShop(0);
    expect(ticked()).toEqual(['true', 'true', 'false']);
    await tickShop(0);
    expect(ticked()).toEqual(['false', 'false', 'false']);
    expect(orderButton().attributes('disabled')).toBeDefined();
  });

  it('keeps “下单” disabled for ticked lines that cost nothing', async () => {
    screen = await open(groups(cartLine('a1', 'A', 0, 2)));
    await tickLine(0);
    // The button depends on the total and not just on a tick: 0 * 2 is still 0.
    expect(orderButton().attributes('disabled')).toBeDefined();
  });
});

describe('cart: counts and deletions', () => {
  it('a raised count reaches the total once the reloaded cart has arrived; minus at 1 sends nothing', async () => {
    // The first load does nothing to the cart. The stub calls whatever reload holds at that time,
    // so assigning it later changes what the next reload brings.
    let reload = () => undefined as unknown;
    screen = await open(groups(cartLine('a1', 'A', 12.5, 2), cartLine('a2', 'A', 3)), { getGoodsList: () => reload() });
    await tickShop(0);
    // 12.5 * 2 + 3 = 28 before the change; with a count of 3 it is 40.5. The new total can only
    // come from the reloaded lines, since the update stub leaves the cart alone.
    expect(total()).toBe('订单总价：28 元');
    reload = () => screen.replace(groups(cartLine('a1', 'A', 12.5, 3), cartLine('a2', 'A', 3)));
    await lineRows()[0]!.find('[aria-label="增加"]').trigger('click');
    await flushPromises();
    // The new count is sent as an absolute number, 2 + 1 = 3, and not as a step.
    expect(screen.dispatched.find((d) => d.name === 'updateShopCart')).toEqual({ name: 'updateShopCart', arg: { id: 'a1', productCount: 3 } });
    expect(total()).toBe('订单总价：40.5 元');

    // The second line's count is 1, the lowest allowed, so minus may not send an update or a
    // reload.
    const before = screen.dispatched.length;
    await lineRows()[1]!.find('[aria-label="减少"]').trigger('click');
    await flushPromises();
    expect(screen.dispatched).toHaveLength(before);
  });

  it.each([
    ['增加', '增加失败'],
    ['减少', '删减失败'],
  ])('a failed “%s” toasts %s and reloads nothing', async (button, message) => {
    screen = await open(groups(cartLine('a1', 'A', 1, 2)), { updateShopCart: () => Promise.reject(undefined) });
    await lineRows()[0]!.find(`[aria-label="${button}"]`).trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual([message]);
    // The single getGoodsList is the one made on opening; a failed update must not trigger a
    // second.
    expect(screen.names().filter((name) => name === 'getGoodsList')).toHaveLength(1);
  });

  it('deleting the only line of an earlier shop leaves the ticks on the same lines', async () => {
    let reload = () => undefined as unknown;
    screen = await open(groups(cartLine('a1', 'A', 1), cartLine('b1', 'B', 4), cartLine('b2', 'B', 6)), {
      getGoodsList: () => reload(),
      deleteShopCart: () => undefined,
    });
    await tickShop(1);
    // Once a1 is gone, shop B moves from position 1 to 0 and its lines from 1 and 2 to 0 and 1.
    // Ticks remembered by position would end up on the wrong lines; here both stay ticked and 4 +
    // 6 gives 10.
    reload = () => screen.replace(groups(cartLine('b1', 'B', 4), cartLine('b2', 'B', 6)));
    await lineRows()[0]!.find('.cart-line__delete').trigger('click');
    await answerDialog('confirm');
    expect(screen.dispatched.find((d) => d.name === 'deleteShopCart')?.arg).toEqual({ id: 'a1' });
    expect(screen.toasts).toEqual(['删除成功']);
    expect(ticked()).toEqual(['true', 'true']);
    expect(total()).toBe('订单总价：10 元');
  });

  it('empties an empty cart too: it asks, sends a batch without entries and reports success', async () => {
    screen = await open([]);
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await answerDialog('confirm');
    // With no lines the request list is empty, but the batch is still sent and the success toast
    // shown.
    expect(screen.dispatched.find((d) => d.name === 'batchOperation')?.arg).toEqual({ requests: [] });
    expect(screen.toasts).toEqual(['清空购物车成功']);
  });

  it('emptying deletes the lines of every shop', async () => {
    screen = await open(groups(cartLine('a1', 'A', 1), cartLine('b1', 'B', 2)));
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await answerDialog('confirm');
    // One DELETE per line, taken from all shops and regardless of ticks, sent together in one
    // batch.
    expect(screen.dispatched.find((d) => d.name === 'batchOperation')?.arg).toEqual({
      requests: [
        { method: 'DELETE', path: '/1.1/classes/ShopCart/a1' },
        { method: 'DELETE', path: '/1.1/classes/ShopCart/b1' },
      ],
    });
  });
});

describe('cart: placing the order', () => {
  it('without an address sends the user to the address list and creates nothing', async () => {
    // The user has an empty list, so there is no address in use to copy into the order.
    screen = await open(groups(cartLine('a1', 'A', 10)), {}, { objectId: 'u1', shipping: [] });
    await tickLine(0);
    await orderButton().trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['请完善收货地址！']);
    expect(screen.router.currentRoute.value.path).toBe('/user/shippingList');
    expect(screen.names()).not.toContain('createOrder');
  });

  it('three ticked lines make one order, three order products and three deletions, then the payment screen', async () => {
    const lines = [cartLine('a1', 'A', 19.9, 3), cartLine('a2', 'A', 45), cartLine('a3', 'A', 1, 2)];
    screen = await open(groups(...lines, cartLine('b1', 'B', 8)), { createOrder: () => ({ objectId: 'o9' }) });
    await tickShop(0);
    await orderButton().trigger('click');
    await flushPromises();
    const order = screen.dispatched.find((d) => d.name === 'createOrder')!.arg as { products: { objectId: string }[]; totalPrice: number; address: string };
    // The order lists the product records of the ticked lines, not the cart lines: a1 appears as
    // p-a1. b1 from the other shop is left out.
    expect(order.products.map((line) => line.objectId)).toEqual(['p-a1', 'p-a2', 'p-a3']);
    // Exact equality on a floating-point sum: the terms are added in line order, with 45 * 1 and 1
    // * 2 written as 45 and 2.
    expect(order.totalPrice).toBe(19.9 * 3 + 45 + 2);
    expect(order.address).toBe('广东省广州市天河区天河路1号');
    const batches = screen.dispatched.filter((d) => d.name === 'batchOperation').map((d) => (d.arg as { requests: { method: string; path: string; body?: { orderId?: object } }[] }).requests);
    // The first batch creates the order products, each pointing at order o9, so the order has to
    // exist before it. The second removes the cart lines, addressed by their own ids a1 to a3.
    expect(batches[0]!.map((entry) => [entry.method, entry.body?.orderId])).toEqual(Array(3).fill(['POST', { __type: 'Pointer', className: 'Order', objectId: 'o9' }]));
    expect(batches[1]!.map((entry) => entry.path)).toEqual(['a1', 'a2', 'a3'].map((id) => `/1.1/classes/ShopCart/${id}`));
    expect(screen.router.currentRoute.value.fullPath).toBe('/orderPay?orderId=o9');
  });

  it('ignores taps on “下单” while an order is being placed, and takes them again after a failure', async () => {
    let fail = (_: unknown) => undefined as void;
    // The executor runs as soon as the action is called and stores its reject in fail, so the test
    // decides when the pending order breaks off.
    screen = await open(groups(cartLine('a1', 'A', 10)), { createOrder: () => new Promise((_, reject) => (fail = reject)) });
    await tickLine(0);
    await orderButton().trigger('click');
    await orderButton().trigger('click');
    expect(orderButton().attributes('disabled')).toBeDefined();
    // The second tap came while the first order was still pending and must not create another.
    expect(screen.names().filter((name) => name === 'createOrder')).toHaveLength(1);
    fail(undefined);
    await flushPromises();
    expect(orderButton().attributes('disabled')).toBeUndefined();
    await orderButton().trigger('click');
    // The count covers the whole test: one order from the first tap and one from the tap after the
    // failure.
    expect(screen.names().filter((name) => name === 'createOrder')).toHaveLength(2);
  });

  // Each stage has its own toast. In the second case the order o9 has already been answered when
  // the batch fails, and the screen still does not move on to payment.
  it.each([
    ['the order', { createOrder: () => Promise.reject(undefined) }, '订单生成失败'],
    ['a batch', { createOrder: () => ({ objectId: 'o9' }), batchOperation: () => Promise.reject(undefined) }, '下单失败'],
  ])('a failure of %s is toasted and the cart stays as it was', async (_, actions, message) => {
    screen = await open(groups(cartLine('a1', 'A', 10)), actions);
    await tickLine(0);
    await orderButton().trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual([message]);
    expect(screen.router.currentRoute.value.path).toBe('/shopping_cart');
    // The tick survives the failure, so the same order can be tried again without selecting anew.
    expect(ticked()).toEqual(['true']);
  });
});
