import type { Order } from './records';

/** The order list's tabs: each one a condition of the server's query. */
export const ORDER_TABS = [
  { name: 'all', label: '全部', where: {} },
  { name: 'unpaid', label: '待付款', where: { status: '2' } },
  { name: 'toShip', label: '待发货', where: { status: '3', deliveryCode: { $exists: false } } },
  { name: 'shipped', label: '已发货', where: { status: '3', deliveryCode: { $exists: true } } },
  { name: 'received', label: '待评价', where: { status: '4' } },
  { name: 'done', label: '已完成', where: { status: '5' } },
  { name: 'afterSales', label: '售后/投诉', where: { type: { $in: ['customerService', 'representations'] } } },
] as const;

export type OrderTab = (typeof ORDER_TABS)[number]['name'];

const STATUS_TEXT: Record<string, string> = { '2': '待付款', '3': '待收货', '4': '待评价', '5': '已完成' };

/** The order's state as the owner reads it: awaiting payment, to ship, shipped, received, completed. */
export function statusText(order: Pick<Order, 'status' | 'deliveryCode'>): string {
  if (order.status === '3') return order.deliveryCode ? '已发货' : '待发货';
  return STATUS_TEXT[order.status] ?? order.status;
}

/** What the buyer asked after the sale, if anything. */
export function afterSalesText(order: Pick<Order, 'type'>): string {
  if (order.type === 'customerService') return '售后';
  if (order.type === 'representations') return '投诉';
  return '';
}

/** "纯棉T恤 等3件": the first line's name and the number of pieces. */
export function linesText(order: Pick<Order, 'products'>): string {
  const lines = order.products ?? [];
  const pieces = lines.reduce((sum, line) => sum + (Number(line.productCount) || 0), 0);
  const first = lines[0]?.name ?? '商品';
  return lines.length > 1 || pieces > 1 ? `${first} 等${pieces}件` : first;
}
