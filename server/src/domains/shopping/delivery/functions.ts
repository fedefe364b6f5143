import { pointer } from '../../../access/rules.js';
import { apiError } from '../../../errors.js';
import type { CloudFunction, FunctionContext } from '../../types.js';
import type { Doc } from '../../../storage/types.js';
import type { TraceEntry } from '../../../providers/delivery/types.js';
import { tracesOf } from '../../../providers/delivery/local.js';
import { ship, shippableOrder, type Shipment } from './shipping.js';
import { recordTrace, type Shipped } from './traces.js';
import { pointedId } from '../checks.js';

const CARRIER_CODE = /^[a-z0-9]{1,32}$/;
const TRACKING_NUMBER = /^[A-Za-z0-9-]{1,32}$/;

function matching(value: unknown, pattern: RegExp, name: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw apiError('badRequest', `${name} must match ${pattern.source}.`);
  return value;
}

function text(value: unknown, name: string, max: number): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || trimmed.length > max) throw apiError('badRequest', `${name} must be a text of 1 to ${max} characters.`);
  return trimmed;
}

/**
 * A parcel's trace (`com` carrier code, `num` tracking number), for the buyer of an order shipped
 * with it, the shop's owner, the owner of a gift exchange shipped with it, or the master key;
 * others learn nothing about the parcel.
 */
export const deliveryQuery: CloudFunction = async ({ caller, params, storage, delivery }) => {
  const com = matching(params.com, CARRIER_CODE, 'com');
  const num = matching(params.num, TRACKING_NUMBER, 'num');
  const orders = await storage.find('Order', { where: { com, deliveryCode: num }, limit: 100 });
  if (!caller.master) {
    const userId = caller.user?.objectId;
    if (!userId) throw apiError('sessionMissing', '请先登录');
    let allowed = orders.some((order) => pointedId(order.creator) === userId);
    for (const order of orders) {
      if (allowed) break;
      allowed = pointedId((await storage.get('Shop', pointedId(order.shop) ?? ''))?.creator) === userId;
    }
    // a points-mall exchange is shipped the same way, and tracked by its owner and its shop's
    if (!allowed) allowed = (await storage.count('GiftExchange', { com, deliveryCode: num, creator: pointer('_User', userId) })) > 0;
    for (const exchange of allowed ? [] : await storage.find('GiftExchange', { where: { com, deliveryCode: num }, limit: 100 })) {
      if (allowed) break;
      allowed = pointedId((await storage.get('Shop', pointedId(exchange.shop) ?? ''))?.creator) === userId;
    }
    if (!allowed) throw apiError('objectNotFound', '没有这个运单的物流信息');
  }
  // SF Express answers only with the consignee's phone number
  const shipped = orders.length > 0 ? orders : await storage.find('GiftExchange', { where: { com, deliveryCode: num }, limit: 100 });
  const phone = shipped.map((row) => row.phone).find((value): value is string => typeof value === 'string' && value !== '');
  return delivery.query(com, num, phone);
};

/** A parcel a shop sends (`deliveryCompany`, `com`, `deliveryCode`) and its first trace entry (`context`, or the usual words). */
export function shipmentOf(params: Record<string, unknown>): { shipment: Shipment; context: string } {
  const shipment = {
    deliveryCompany: text(params.deliveryCompany, 'deliveryCompany', 32),
    com: matching(params.com, CARRIER_CODE, 'com'),
    deliveryCode: matching(params.deliveryCode, TRACKING_NUMBER, 'deliveryCode'),
  };
  const context = params.context === undefined ? `卖家已发货，${shipment.deliveryCompany}运单号：${shipment.deliveryCode}` : text(params.context, 'context', 200);
  return { shipment, context };
}

/** The shop ships a paid order: `orderId`, `deliveryCompany`, `com`, `deliveryCode`, optional first `context`. */
export const shipOrder: CloudFunction = async ({ caller, params, storage, now }) => {
  const order = await shippableOrder(storage, caller, params.orderId);
  const { shipment, context } = shipmentOf(params);
  return storage.transaction(async (tx) => {
    const updated = await ship(tx, order, shipment, context, now);
    return { objectId: updated.objectId, deliveryCompany: updated.deliveryCompany, com: updated.com, deliveryCode: updated.deliveryCode };
  });
};

/**
 * Records by hand the next step of a shipped parcel (an order's or a gift exchange's) and answers the
 * whole trace; the caller has checked that the shop may.
 */
export async function addHandTrace(ctx: Pick<FunctionContext, 'storage' | 'delivery' | 'now'>, shipped: Doc, carries: Shipped, contextText: unknown): Promise<TraceEntry[]> {
  // a tracking service answers the trace itself: entries recorded here would never be shown
  if (ctx.delivery.name !== 'local') throw apiError('validationFailed', '物流信息由快递公司提供，不能手动添加');
  const context = text(contextText, 'context', 200);
  if (typeof shipped.com !== 'string' || typeof shipped.deliveryCode !== 'string') throw apiError('validationFailed', '还没有发货');
  await recordTrace(ctx.storage, { ...carries, com: shipped.com, num: shipped.deliveryCode, context, at: ctx.now.getTime() });
  return tracesOf(ctx.storage, shipped.com, shipped.deliveryCode);
}

/** The shop records the next step of a shipped order's parcel (`orderId`, `context`); answers the trace. */
export const addDeliveryTrace: CloudFunction = async (ctx) => {
  const order = await shippableOrder(ctx.storage, ctx.caller, ctx.params.orderId);
  return addHandTrace(ctx, order, { orderId: order.objectId }, ctx.params.context);
};
