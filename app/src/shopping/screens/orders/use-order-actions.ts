/*
 * Turns a tap on an order card's button into a question to the user, the store requests that
 * follow and the notice at the end. The returned function looks the action up in a table keyed by
 * OrderAction, so a new action does not compile until it has a handler. Deleting and confirming
 * receipt ask for a yes first; a complaint and an after-sales request ask for a text and write the
 * order's type, which is also what stops them from being asked twice. Paying and logistics only
 * navigate.
 */
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style/index';
import type { Router } from 'vue-router';
import { dateValue } from '../../../backend/records';
import { orFail, whileBusy } from '../../../core/busy';
import { showPrompt } from '../../../core/layout/show-prompt';
import type { AppStore } from '../../../core/store';
import type { Order } from '../../records';
import { afterSalesAsked, complained, receivedRequests, type OrderAction } from './order-rules';

/**
 * Vant rejects the promise when the dialog is cancelled; mapping that to false lets callers test
 * the answer without a catch.
 */
const confirmed = (message: string) => showConfirmDialog({ message }).then(() => true, () => false);
const notice = (message: string) => showDialog({ title: '提示', message });

/** What the buttons of an order card do; `reload` loads the first page of the open tab again. */
export function useOrderActions(
  store: AppStore,
  router: Router,
  screen: { reload: () => Promise<unknown>; toReceived: () => void },
) {
  // Read at the moment of use, so an action takes the user who is signed in then and not when the
  // screen was set up.
  const userId = () => store.getters.userInfo.objectId ?? '';

  async function remove(order: Order) {
    if (!(await confirmed('确认删除订单?'))) return;
    await whileBusy(
      async () => {
        await orFail(store.dispatch('deleteOrder', { id: order.objectId }), '删除失败');
        // The order is gone: a failed reload says nothing.
        await orFail(screen.reload(), '');
      },
      { text: '处理中...', done: '删除成功' },
    );
  }

  async function complain(order: Order) {
    // Only an earlier complaint stops this one: an order of type "customerService" can still be
    // complained about, while a complaint also closes the after-sales request.
    if (complained(order)) return void notice('您已为此订单申诉，请耐心等待平台管理员与您联系');
    const text = await showPrompt('平台管理员会与您取得联系，简单描述你的问题');
    // Only undefined ends the action here; an empty text is not undefined and would be sent.
    if (text === undefined) return;
    await whileBusy(() => store.dispatch('updateOrderType', { id: order.objectId, representationsInfo: text, type: 'representations' }), {
      text: '申诉中...',
      done: '申诉成功',
      failed: '申诉失败',
    });
  }

  async function askAfterSales(order: Order) {
    if (afterSalesAsked(order)) return void notice('您已为此订单申请售后，请耐心等待商家与您联系');
    const text = await showPrompt('商家会与您取得联系，简单描述你的问题');
    if (text === undefined) return;
    await whileBusy(() => store.dispatch('updateOrderType', { id: order.objectId, customerServiceInfo: text, type: 'customerService' }), {
      text: '申请中...',
      done: '申请成功',
      failed: '申请失败',
    });
  }

  async function confirmReceipt(order: Order) {
    if (!(await confirmed('确认已收到货物?'))) return;
    const received = await whileBusy(
      async () => {
        // The order itself is moved to status "4" before its products are fetched and marked, each
        // request waiting for the one before.
        await orFail(store.dispatch('updateOrderStatus', { id: order.objectId, status: '4', receiveTime: dateValue(new Date()) }), '确认收货失败');
        const orderProducts = await orFail(store.dispatch('getOrderProductsByOrder', { userId: userId(), orderId: order.objectId }), '获取产品信息失败');
        await orFail(store.dispatch('batchOperation', { requests: receivedRequests(orderProducts) }), '确认收货失败');
        return true;
      },
      { text: '确认收货中...', done: '确认收货成功' },
    );
    // The callback's true is the sign that all three requests went through; without it the screen
    // stays on its tab.
    if (received) screen.toReceived();
  }

  const run: Record<OrderAction, (order: Order) => unknown> = {
    delete: remove,
    pay: (order) => router.push({ path: '/orderPay', query: { orderId: order.objectId } }),
    representations: complain,
    customerService: askAfterSales,
    confirmReceipt,
    logistics: (order) =>
      router.push({ path: '/logistics', query: { deliveryCompany: order.deliveryCompany, deliveryCode: order.deliveryCode, com: order.com } }),
  };
  return (action: OrderAction, order: Order) => void run[action](order);
}
