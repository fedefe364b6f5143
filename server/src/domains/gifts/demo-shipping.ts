import { isoNow } from '../../storage/ids.js';
import type { Doc, Storage } from '../../storage/types.js';
import { DEMO_CARRIER, demoTrackingNumber, isDemoShop } from '../shopping/delivery/demo-shipping.js';
import { recordTrace } from '../shopping/delivery/traces.js';
import { pointedId } from '../shopping/checks.js';
import { GIFT_EXCHANGE } from './exchanges.js';

/**
 * The demo shops send a gift the moment its exchange is confirmed, as they ship paid orders, so
 * that "追踪物流" has a parcel to follow: the exchange gets its carrier and number, the trace two entries.
 */
export async function shipIfDemoGift(storage: Storage, exchange: Doc, gift: Doc, now: Date): Promise<void> {
  const shop = await storage.get('Shop', pointedId(gift.shop) ?? '');
  if (!isDemoShop(shop) || exchange.deliveryCode) return;
  const deliveryCode = demoTrackingNumber(exchange.objectId);
  await storage.update(GIFT_EXCHANGE, exchange.objectId, { ...DEMO_CARRIER, deliveryCode }, { updatedAt: isoNow(now) });
  const parcel = { giftExchangeId: exchange.objectId, com: DEMO_CARRIER.com, num: deliveryCode };
  await recordTrace(storage, { ...parcel, context: `【${String(shop?.name ?? '店铺')}】积分兑换的礼品已发货`, at: now.getTime() });
  await recordTrace(storage, { ...parcel, context: '【深圳市】顺丰速运 已收取快件', at: now.getTime() + 1000 });
}
