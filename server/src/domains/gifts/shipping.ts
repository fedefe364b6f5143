import { ApiError, apiError, codes } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import { pointedId } from '../shopping/checks.js';
import { addHandTrace, shipmentOf } from '../shopping/delivery/functions.js';
import { recordTrace } from '../shopping/delivery/traces.js';
import type { Caller } from '../../access/rules.js';
import type { Doc, Storage } from '../../storage/types.js';
import type { CloudFunction } from '../types.js';
import { GIFT_EXCHANGE } from './exchanges.js';

const alreadyShipped = () => apiError('validationFailed', '礼品已发货');

/** The exchange, when the caller may send it and record its trace: the owner of the shop fulfilling it, or the master key. */
async function fulfilledExchange(storage: Storage, caller: Caller, exchangeId: unknown): Promise<Doc> {
  if (typeof exchangeId !== 'string' || exchangeId === '' || exchangeId.length > 64) throw apiError('badRequest', 'exchangeId is required.');
  if (!caller.master && !caller.user) throw apiError('sessionMissing', '请先登录');
  const exchange = await storage.get(GIFT_EXCHANGE, exchangeId);
  const shop = exchange && (await storage.get('Shop', pointedId(exchange.shop) ?? ''));
  if (!exchange || (!caller.master && pointedId(shop?.creator) !== caller.user?.objectId)) throw apiError('objectNotFound', '兑换记录不存在');
  return exchange;
}

/**
 * The shop that fulfils a gift sends a confirmed exchange (`exchangeId`, `deliveryCompany`, `com`,
 * `deliveryCode`, optional first `context`), as it ships a paid order; the master key may too.
 */
export const shipGiftExchange: CloudFunction = async ({ caller, params, storage, now }) => {
  const exchange = await fulfilledExchange(storage, caller, params.exchangeId);
  const exchangeId = exchange.objectId;
  const { shipment, context } = shipmentOf(params);
  if (exchange.status !== '2') throw apiError('validationFailed', '只有已确认的兑换可以发货');
  if (exchange.deliveryCode) throw alreadyShipped();
  return storage.transaction(async (tx) => {
    try {
      await tx.update(GIFT_EXCHANGE, exchangeId, { ...shipment }, { where: { status: '2', deliveryCode: { $exists: false } }, updatedAt: isoNow(now) });
    } catch (error) {
      if (error instanceof ApiError && error.code === codes.noEffect[0]) throw alreadyShipped();
      throw error;
    }
    await recordTrace(tx, { giftExchangeId: exchangeId, com: shipment.com, num: shipment.deliveryCode, context, at: now.getTime() });
    return { objectId: exchangeId, ...shipment };
  });
};

/** The fulfilling shop records the next step of a sent exchange's parcel (`exchangeId`, `context`); answers the trace. */
export const addGiftExchangeTrace: CloudFunction = async (ctx) => {
  const exchange = await fulfilledExchange(ctx.storage, ctx.caller, ctx.params.exchangeId);
  return addHandTrace(ctx, exchange, { giftExchangeId: exchange.objectId }, ctx.params.context);
};
