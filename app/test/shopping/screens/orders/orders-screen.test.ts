/*
 * Mounts the orders screen on a tab named by the `type` query and checks loading, paging and the
 * actions of a card. `open` serves the same fixtures twice: getters supply what is drawn, while
 * the load actions supply the answers that decide whether more pages follow. The recorded
 * dispatches then show the order of the steps, such as clearing the list before a reload. The
 * helpers work on the shared `screen`, so a test assigns it from `open` before using them. Dialogs
 * are answered separately, since pressing a button often just opens one.
 */
import { flushPromises } from '@vue/test-utils';
import List from 'vant/es/list';
import { afterEach, describe, expect, it } from 'vitest';
import OrdersScreen from '../../../../src/shopping/screens/orders/OrdersScreen.vue';
import { answerDialog, dialogText } from '../../../dialogs';
import { mountScreen } from '../../../mount-screen';
import { ptr } from '../../fixtures';

const line = (objectId: string) => ({ objectId, name: `商品${objectId}`, images: [`https://img/${objectId}.png`], shop: ptr('Shop', 'S1'), specification: '黑色 L', price: 10, productCount: 2 });
/**
 * `extra` is spread last, so it can add fields such as `type` or `com`, or override the defaults.
 */
const order = (objectId: string, status: string, extra: object = {}) => ({
  objectId,
  orderNo: `NO-${objectId}`,
  createdAt: '2026-12-22T04:05:00.000Z',
  status,
  creator: ptr('_User', 'u1'),
  shop: ptr('Shop', 'S1'),
  products: [line('P1'), line('P2'), line('P3')],
  totalPrice: 60,
  ...extra,
});
/**
 * The product id gets the prefix 'P-' so that it differs from the id of the order product; mixing
 * up the two would show in the route checks.
 */
const orderProduct = (objectId: string) => ({ objectId, user: ptr('_User', 'u1'), orderId: ptr('Order', 'o1'), product: line(`P-${objectId}`), status: '4', isComment: '0' });

type Actions = Record<string, (arg?: any) => unknown>;

/**
 * Overriding a load action does not change the getters, so a test can vary the size of the answers
 * while the drawn list stays empty.
 */
function open(type: string, { orders = [] as object[], products = [] as object[], actions = {} as Actions } = {}) {
  return mountScreen(OrdersScreen, `/user/orders?type=${type}`, {
    getters: { userInfo: { objectId: 'u1' }, orderList: orders, orderProducts: products },
    actions: {
      getOrderList: () => orders,
      getOrderProducts: () => products,
      clearOrders: () => undefined,
      ...actions,
    },
  });
}

let screen: Awaited<ReturnType<typeof open>>;
afterEach(() => screen.unmount());

const cards = () => screen.wrapper.findAll('[data-test="order-card"]');
const buttons = (index: number) => cards()[index]!.findAll('.icon-btn').map((b) => b.text());
/**
 * The label must match exactly, and the flush lets a dialog open or a navigation finish before the
 * next step.
 */
const press = async (index: number, label: string) => {
  await cards()[index]!.findAll('.icon-btn').find((b) => b.text() === label)!.trigger('click');
  await flushPromises();
};
const loads = () => screen.dispatched.filter((d) => d.name === 'getOrderList' || d.name === 'getOrderProducts');

describe('orders list: tabs and pages', () => {
  it('opens on the tab of the query with its orders, ten at a time, behind the indicator', async () => {
    screen = await open('3', { orders: [order('o1', '3')] });
    // Opening loads by itself. The first page uses skip 0 and type 'SET', as do the reloads
    // checked further down.
    expect(loads()).toEqual([{ name: 'getOrderList', arg: { id: 'u1', status: '3', skip: 0, limit: 10, type: 'SET' } }]);
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.wrapper.find('.van-tab--active').text()).toBe('待收货');
    expect(buttons(0)).toEqual(['平台申诉', '申请售后', '确认收货', '追踪物流']);
  });

  it('every line shows the order’s total; the all tab asks without a status', async () => {
    screen = await open('1', { orders: [order('o1', '2'), order('o2', '4')] });
    // `toEqual` treats an undefined property like a missing one, so this passes whether or not the
    // `status` key is present.
    expect(loads()[0]!.arg).toEqual({ id: 'u1', status: undefined, skip: 0, limit: 10, type: 'SET' });
    const lines = cards()[0]!.findAll('[data-test="order-line"]');
    expect(lines.map((row) => row.text().includes('总价：60 元'))).toEqual([true, true, true]);
    // The fixture's 04:05 UTC is shown as 12:05, eight hours later.
    expect(cards()[0]!.text()).toContain('创建时间: 2026-12-22 12:05');
    // On this tab the buttons follow the status of the order itself: '2' can be deleted or paid,
    // '4' offers none.
    expect(buttons(0)).toEqual(['删除', '付款']);
    expect(buttons(1)).toEqual([]);
  });

  it('the awaiting-payment tab writes its own colon and always reads 待付款', async () => {
    screen = await open('2', { orders: [order('o1', '2')] });
    // This tab uses a full-width colon without a space, where the all tab has a plain colon and a
    // space.
    expect(cards()[0]!.text()).toContain('创建时间：2026-12-22 12:05');
    expect(cards()[0]!.find('.lines-card__status').text()).toBe('待付款');
  });

  // Ten orders make a full page, so another load follows; fewer end the list. After exactly twenty
  // orders it takes an empty third page to find the end, hence skips 0, 10 and 20.
  it.each([
    { pages: [3], skips: [0] },
    { pages: [10, 2], skips: [0, 10] },
    { pages: [10, 10, 0], skips: [0, 10, 20] },
  ])('loads pages of $pages orders by skip from the page counter and ends after a short page', async ({ pages, skips }) => {
    let next = 0;
    // `next` has already been incremented when the ids are built, so the first page starts at
    // 'o1-0'. Ids stay distinct across pages.
    const page = (count: number) => Array.from({ length: count }, (_, i) => order(`o${next}-${i}`, '3'));
    screen = await open('3', { actions: { getOrderList: () => page(pages[next++]!) } });
    const list = screen.wrapper.findComponent(List);
    // Emitting `load` replaces scrolling. Opening has already fetched the first page, so a short
    // one can finish the list before the loop body runs.
    while (!list.props('finished')) {
      list.vm.$emit('load');
      await flushPromises();
    }
    expect(loads().map((d) => (d.arg as { skip: number }).skip)).toEqual(skips);
  });

  it('a tab change starts the new tab afresh; 待评价 lists the products awaiting comment', async () => {
    screen = await open('1', { products: [orderProduct('op1')] });
    // Tab indexes start at zero while `type` starts at one, so index 3 is the tab of type 4.
    await screen.wrapper.findAll('.van-tab')[3]!.trigger('click');
    await flushPromises();
    // The old orders are cleared before the new request, so the tab does not start with the
    // previous list.
    expect(screen.names().slice(-2)).toEqual(['clearOrders', 'getOrderProducts']);
    expect(loads().at(-1)!.arg).toEqual({ id: 'u1', skip: 0, limit: 10, type: 'SET' });
    await screen.wrapper.find('[data-test="order-product-card"] .icon-btn').trigger('click');
    await flushPromises();
    // The ids come from three places: the shop from the nested product, the order from its
    // pointer, and the last two from the product and the order product.
    expect(screen.router.currentRoute.value.query).toEqual({ shopId: 'S1', orderId: 'o1', productId: 'P-op1', orderProductId: 'op1' });
  });

  it.each([
    ['3', '获取订单列表失败'],
    ['4', '获取商品列表失败'],
  ])('a failed first page of tab %s toasts %s', async (type, message) => {
    // Both loads fail, so the message shows which of them the tab used.
    const fail = () => Promise.reject(undefined);
    screen = await open(type, { actions: { getOrderList: fail, getOrderProducts: fail } });
    expect(screen.toasts).toEqual([message]);
  });
});

describe('orders list: what a card does', () => {
  it('deletes after confirmation and reloads the first page', async () => {
    screen = await open('2', { orders: [order('o1', '2')], actions: { deleteOrder: () => undefined } });
    await press(0, '删除');
    await answerDialog('confirm');
    // After the delete the list is cleared and read again from skip 0, on the same tab.
    expect(screen.names().slice(1)).toEqual(['deleteOrder', 'clearOrders', 'getOrderList']);
    expect(loads().at(-1)!.arg).toMatchObject({ skip: 0, type: 'SET', status: '2' });
    expect(screen.toasts).toEqual(['删除成功']);
  });

  it('confirms receipt: the order, then each of its products by one batch, then the products await comment', async () => {
    const found = [orderProduct('op1'), orderProduct('op2'), orderProduct('op3')];
    screen = await open('3', {
      orders: [order('o1', '3')],
      actions: { updateOrderStatus: () => undefined, getOrderProductsByOrder: () => found, batchOperation: () => [] },
    });
    await press(0, '确认收货');
    expect(dialogText()).toContain('确认已收到货物?');
    await answerDialog('confirm');
    // The slice skips the load made on opening and pins the order: order status first, then the
    // lookup of its products, then the batch.
    const [status, byOrder, batch] = screen.dispatched.slice(1, 4);
    expect(status).toMatchObject({ name: 'updateOrderStatus', arg: { id: 'o1', status: '4', receiveTime: { __type: 'Date' } } });
    expect(byOrder).toEqual({ name: 'getOrderProductsByOrder', arg: { userId: 'u1', orderId: 'o1' } });
    // The three products go out as three puts inside one request, in the order in which they were
    // found.
    expect(batch!.arg).toEqual({
      requests: ['op1', 'op2', 'op3'].map((id) => ({ method: 'put', path: `/1.1/classes/OrderProduct/${id}`, body: { status: '4' } })),
    });
    expect(screen.toasts).toEqual(['确认收货成功']);
    // The screen changes the tab itself after success, which in turn loads the order products.
    expect(screen.wrapper.find('.van-tab--active').text()).toBe('待评价');
    expect(loads().at(-1)!.name).toBe('getOrderProducts');
  });

  // In each row the steps before the failing one succeed. The last row finds no products, yet the
  // batch is still sent, as its rejection is what produces the toast.
  it.each([
    ['the order', { updateOrderStatus: () => Promise.reject(undefined) }, '确认收货失败'],
    ['its products', { updateOrderStatus: () => undefined, getOrderProductsByOrder: () => Promise.reject(undefined) }, '获取产品信息失败'],
    ['the batch', { updateOrderStatus: () => undefined, getOrderProductsByOrder: () => [], batchOperation: () => Promise.reject(undefined) }, '确认收货失败'],
  ] as [string, Actions, string][])('a receipt whose write of %s fails stops there', async (_, actions, message) => {
    screen = await open('3', { orders: [order('o1', '3')], actions });
    await press(0, '确认收货');
    await answerDialog('confirm');
    expect(screen.toasts).toEqual([message]);
    // A failure leaves the tab where it was, so the user can try again from the same card.
    expect(screen.wrapper.find('.van-tab--active').text()).toBe('待收货');
  });

  it('a complaint takes the described problem; a second one only answers that it was made', async () => {
    // `o1` has no request yet, while `o2` already carries the type 'representations'.
    screen = await open('3', { orders: [order('o1', '3'), order('o2', '3', { type: 'representations' })], actions: { updateOrderType: () => undefined } });
    await press(0, '平台申诉');
    expect(dialogText()).toContain('平台管理员会与您取得联系，简单描述你的问题');
    // The second argument is the text entered in the prompt; it arrives as `representationsInfo`.
    await answerDialog('confirm', '颜色不对');
    expect(screen.dispatched.at(-1)).toEqual({ name: 'updateOrderType', arg: { id: 'o1', representationsInfo: '颜色不对', type: 'representations' } });
    expect(screen.toasts).toEqual(['申诉成功']);

    // On the second card both buttons just inform, and confirming that dialog must not write
    // anything.
    for (const label of ['平台申诉', '申请售后']) {
      await press(1, label);
      expect(dialogText()).toContain(label === '平台申诉' ? '您已为此订单申诉，请耐心等待平台管理员与您联系' : '您已为此订单申请售后，请耐心等待商家与您联系');
      await answerDialog('confirm');
    }
    // The single entry is the complaint about `o1`.
    expect(screen.names().filter((name) => name === 'updateOrderType')).toHaveLength(1);
  });

  it('after an after-sales request a complaint can still be filed', async () => {
    // The type 'customerService' blocks a further after-sales request but not a complaint.
    screen = await open('3', { orders: [order('o1', '3', { type: 'customerService' })], actions: { updateOrderType: () => Promise.reject(undefined) } });
    await press(0, '申请售后');
    expect(dialogText()).toContain('您已为此订单申请售后');
    await answerDialog('confirm');
    await press(0, '平台申诉');
    // An empty description is accepted and sent as an empty string; the toast comes from the
    // rejected update, not from a check of the text.
    await answerDialog('confirm', '');
    expect(screen.dispatched.at(-1)!.arg).toEqual({ id: 'o1', representationsInfo: '', type: 'representations' });
    expect(screen.toasts).toEqual(['申诉失败']);
  });

  it('pays and follows the parcel on their screens; leaving empties the orders', async () => {
    screen = await open('1', { orders: [order('o1', '2'), order('o2', '3', { com: 'shunfeng', deliveryCode: 'SF1', deliveryCompany: '顺丰速运' })] });
    await press(1, '追踪物流');
    // The carrier name is percent-encoded in the full path; code and `com` follow from the order's
    // own fields.
    expect(screen.router.currentRoute.value.fullPath).toBe('/logistics?deliveryCompany=%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90&deliveryCode=SF1&com=shunfeng');
    // Navigating away clears the orders, which makes this the last dispatch.
    expect(screen.names().at(-1)).toBe('clearOrders');
    // The hook unmounts only the latest screen, so the first is unmounted here before `screen` is
    // reassigned.
    screen.unmount();
    screen = await open('1', { orders: [order('o1', '2')] });
    await press(0, '付款');
    expect(screen.router.currentRoute.value.fullPath).toBe('/orderPay?orderId=o1');
  });
});
