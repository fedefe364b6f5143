import type { BatchRequest } from '../../../backend/batch';
import type { IconBtnIcon } from '../../../core/layout/IconBtn.vue';
import type { Order, OrderProduct } from '../../records';

/** The five tabs: "1" lists every order, "4" the products awaiting comment, the others one status. */
export const ORDER_TABS = [
  { id: '1', label: '全部' },
  { id: '2', label: '待付款' },
  { id: '3', label: '待收货' },
  { id: '4', label: '待评价' },
  { id: '5', label: '已完成' },
] as const;

export type OrderTab = (typeof ORDER_TABS)[number]['id'];

export const isOrderTab = (value: unknown): value is OrderTab => ORDER_TABS.some((tab) => tab.id === value);

/** The status condition of an order tab; none for "全部". */
export const tabStatus = (tab: OrderTab): string | undefined => (tab === '1' ? undefined : tab);

const STATUS_LOOKS: Record<string, { label: string; color: string }> = {
  '2': { label: '待付款', color: '#d81e06' },
  '3': { label: '待收货', color: '#8a8a8a' },
  '4': { label: '待评价', color: 'var(--app-accent-text)' },
  '5': { label: '已完成', color: '#08af37' },
};

/** The status label of a card; the "待付款" tab always reads "待付款". */
export function statusLook(tab: OrderTab, status: string): { label: string; color: string } | undefined {
  return STATUS_LOOKS[tab === '2' ? '2' : status];
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The order's refund, as its card shows it under the number and time; none before the shop refunds. */
export function refundText(order: Pick<Order, 'paidFen' | 'refundFen' | 'refundedFen'>): string | undefined {
  const held = order.refundFen ?? 0;
  const back = order.refundedFen ?? 0;
  if (held > back) return '退款：退款中';
  if (back <= 0) return undefined;
  return back >= (order.paidFen ?? 0) ? `退款：已退款 ${yuan(back)} 元` : `退款：部分退款 ${yuan(back)} 元`;
}

/** The creation time's caption; the "待付款" tab writes it with a full-width colon. */
export const createdCaption = (tab: OrderTab) => (tab === '2' ? '创建时间：' : '创建时间: ');

export type OrderAction = 'delete' | 'pay' | 'representations' | 'customerService' | 'confirmReceipt' | 'logistics';

const AWAITING_PAYMENT: OrderAction[] = ['delete', 'pay'];
const AWAITING_RECEIPT: OrderAction[] = ['representations', 'customerService', 'confirmReceipt', 'logistics'];

/** What a card offers, in this order, by its tab and its order's status. */
export function orderActions(tab: OrderTab, status: string): OrderAction[] {
  if (tab === '2') return status === '2' ? AWAITING_PAYMENT : ['delete'];
  if (tab === '3') return AWAITING_RECEIPT;
  if (tab === '1' && status === '2') return AWAITING_PAYMENT;
  if (tab === '1' && status === '3') return AWAITING_RECEIPT;
  return [];
}

export const ACTION_BUTTONS: Record<OrderAction, { name: string; icon: IconBtnIcon }> = {
  delete: { name: '删除', icon: 'delete' },
  pay: { name: '付款', icon: 'pay' },
  representations: { name: '平台申诉', icon: 'representations' },
  customerService: { name: '申请售后', icon: 'customer_service' },
  confirmReceipt: { name: '确认收货', icon: 'confirm_receipt' },
  logistics: { name: '追踪物流', icon: 'logistics' },
};

/** After-sales is asked once; a complaint ends both requests. */
export const afterSalesAsked = (order: Pick<Order, 'type'>) => order.type === 'customerService' || order.type === 'representations';
export const complained = (order: Pick<Order, 'type'>) => order.type === 'representations';

/** Marks each of a received order's products as received. */
export const receivedRequests = (orderProducts: readonly Pick<OrderProduct, 'objectId'>[]): BatchRequest[] =>
  orderProducts.map((op) => ({ method: 'put', path: `/1.1/classes/OrderProduct/${op.objectId}`, body: { status: '4' } }));

/** The comment screen's query for an order product awaiting comment. */
export const commentQuery = (op: OrderProduct) => ({
  shopId: op.product.shop?.objectId ?? '',
  orderId: op.orderId.objectId,
  productId: op.product.objectId,
  orderProductId: op.objectId,
});
