/*
 * Lists a shop's gift exchanges by tab and moves them along through server functions. Listing
 * queries the GiftExchange class directly, while shipping and trace entries go through named
 * functions that take the exchange's id. The tab table supplies both the tab names as a type and
 * the query conditions.
 */
import { findObjects } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { pointer, type ListAnswer } from '../backend/records';
import type { Shipment, TraceEntry } from '../delivery/operations';
import type { GiftExchange } from './records';

/** The exchange list's tabs, each a condition of the server's query. */
export const EXCHANGE_TABS = [
  { name: 'toShip', label: '待发货', where: { status: '2', deliveryCode: { $exists: false } } },
  { name: 'shipped', label: '已发货', where: { status: '2', deliveryCode: { $exists: true } } },
  { name: 'received', label: '已收货', where: { status: '3' } },
  { name: 'unconfirmed', label: '待确认', where: { status: '1' } },
] as const;

export type ExchangeTab = (typeof EXCHANGE_TABS)[number]['name'];

export function listExchanges(shopId: string, tab: ExchangeTab, skip: number, limit: number): Promise<ListAnswer<GiftExchange>> {
  // The tab's condition is spread beside the shop pointer, so 'toShip' asks for this shop's
  // exchanges with status '2' and no deliveryCode; a shipped one differs only in having that code.
  return findObjects<GiftExchange>('GiftExchange', {
    where: { shop: pointer('Shop', shopId), ...EXCHANGE_TABS.find((t) => t.name === tab)?.where },
    keys: ['status', 'productCount', 'totalPrice', 'consignee', 'phone', 'address', 'deliveryCompany', 'com', 'deliveryCode', 'products.name', 'products.specification', 'products.images'],
    order: ['-createdAt'],
    skip,
    limit,
    count: true,
  });
}

export function shipExchange(exchangeId: string, shipment: Shipment): Promise<unknown> {
  return callFunction('shipGiftExchange', { exchangeId, ...shipment });
}

/** Records the parcel's next step; answers the whole trace. */
export function addExchangeTrace(exchangeId: string, context: string): Promise<TraceEntry[]> {
  return callFunction<TraceEntry[]>('addGiftExchangeTrace', { exchangeId, context });
}
