import { findObjects } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { pointer, type ListAnswer } from '../backend/records';
import type { Shipment, TraceEntry } from '../delivery/operations';
import type { Order, PaymentRecord } from './records';
import { ORDER_TABS, type OrderTab } from './tabs';

/** What the console reads of an order: the lines without their copied product pages. */
const ORDER_KEYS = [
  'orderNo', 'status', 'totalPrice', 'consignee', 'phone', 'address', 'buyerInfo', 'deliveryCompany', 'com', 'deliveryCode',
  'type', 'customerServiceInfo', 'representationsInfo', 'receiveTime', 'creator.nickName',
  'products.objectId', 'products.name', 'products.images', 'products.specification', 'products.price', 'products.productCount',
];

export interface OrderFilter {
  shopId: string;
  tab: OrderTab;
  /** An order number, a consignee's name or a phone number, matched whole. */
  search: string;
  skip: number;
  limit: number;
}

function orderWhere(shopId: string, tab: OrderTab, search = ''): Record<string, unknown> {
  const where: Record<string, unknown> = { shop: pointer('Shop', shopId), ...ORDER_TABS.find((t) => t.name === tab)?.where };
  const text = search.trim();
  if (text) where.$or = [{ orderNo: text }, { consignee: text }, { phone: text }];
  return where;
}

/** One page of a shop's orders, newest first, with the count of all that match. */
export function listOrders(filter: OrderFilter): Promise<ListAnswer<Order>> {
  return findObjects<Order>('Order', {
    where: orderWhere(filter.shopId, filter.tab, filter.search),
    keys: ORDER_KEYS,
    include: ['creator'],
    order: ['-createdAt'],
    skip: filter.skip,
    limit: filter.limit,
    count: true,
  });
}

/** How many orders each tab holds. */
export async function tabCounts(shopId: string): Promise<Record<OrderTab, number>> {
  const counts = await Promise.all(
    ORDER_TABS.map(async (tab) => [tab.name, (await findObjects('Order', { where: orderWhere(shopId, tab.name), limit: 0, count: true })).count ?? 0] as const),
  );
  return Object.fromEntries(counts) as Record<OrderTab, number>;
}

/** The shop's order, or undefined when there is none the owner may read. */
export async function getOrder(id: string): Promise<Order | undefined> {
  const { results } = await findObjects<Order>('Order', { where: { objectId: id }, keys: ORDER_KEYS, include: ['creator'], limit: 1 });
  return results[0];
}

export function orderPayment(orderId: string): Promise<PaymentRecord[]> {
  return callFunction<PaymentRecord[]>('orderPayment', { orderId });
}

export function shipOrder(orderId: string, shipment: Shipment): Promise<Shipment> {
  return callFunction<Shipment>('shipOrder', { orderId, ...shipment });
}

/** Records the parcel's next step; answers the whole trace. */
export function addTraceEntry(orderId: string, context: string): Promise<TraceEntry[]> {
  return callFunction<TraceEntry[]>('addDeliveryTrace', { orderId, context });
}

const EXPORT_PAGE = 1000;

/** Every order of the shop placed in [from, to), oldest first, page by page. */
export async function ordersOfPeriod(shopId: string, from: Date, to: Date): Promise<Order[]> {
  const where = { shop: pointer('Shop', shopId), createdAt: { $gte: { __type: 'Date', iso: from.toISOString() }, $lt: { __type: 'Date', iso: to.toISOString() } } };
  const orders: Order[] = [];
  for (;;) {
    const { results } = await findObjects<Order>('Order', { where, keys: ORDER_KEYS, include: ['creator'], order: ['createdAt'], skip: orders.length, limit: EXPORT_PAGE });
    orders.push(...results);
    if (results.length < EXPORT_PAGE) return orders;
  }
}
