import { apiError } from '../../../errors.js';
import { isoNow } from '../../../storage/ids.js';
import type { Doc, Storage } from '../../../storage/types.js';
import type { Caller } from '../../../access/rules.js';
import { recordTrace } from './traces.js';
import { pointedId } from '../checks.js';

export interface Shipment {
  deliveryCompany: string;
  com: string;
  deliveryCode: string;
}

/** The order, when the caller may ship it and record its traces: the master key or the owner of its shop. */
export async function shippableOrder(storage: Storage, caller: Caller, orderId: unknown): Promise<Doc> {
  if (typeof orderId !== 'string' || orderId === '' || orderId.length > 64) throw apiError('badRequest', 'orderId is required.');
  if (!caller.master && !caller.user) throw apiError('sessionMissing', '请先登录');
  const order = await storage.get('Order', orderId);
  const shop = order && (await storage.get('Shop', pointedId(order.shop) ?? ''));
  if (!order || (!caller.master && pointedId(shop?.creator) !== caller.user?.objectId)) throw apiError('objectNotFound', '订单不存在');
  return order;
}

/** Sets the order's delivery fields and records the first trace entry; only a paid order not yet shipped. */
export async function ship(storage: Storage, order: Doc, shipment: Shipment, context: string, now: Date): Promise<Doc> {
  if (order.status !== '3') throw apiError('validationFailed', '只有待收货的订单可以发货');
  if (order.deliveryCode) throw apiError('validationFailed', '订单已发货');
  const updated = await storage.update('Order', order.objectId, { ...shipment }, { updatedAt: isoNow(now), where: { status: '3', deliveryCode: { $exists: false } } });
  if (!updated) throw apiError('objectNotFound', '订单不存在');
  await recordTrace(storage, { orderId: order.objectId, com: shipment.com, num: shipment.deliveryCode, context, at: now.getTime() });
  return updated;
}
