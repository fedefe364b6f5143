import { createHash } from 'node:crypto';
import type { Doc, Storage } from '../../../storage/types.js';
import { DEMO_SELLER_IDS } from '../../account/demo-accounts.js';
import { ship } from './shipping.js';
import { recordTrace } from './traces.js';
import { pointedId } from '../checks.js';

/** The demo shops' carrier. */
export const DEMO_CARRIER = { deliveryCompany: '顺丰速运', com: 'shunfeng' } as const;

/** A tracking number of SF's form, the same for the same order. */
export function demoTrackingNumber(orderId: string): string {
  const digits = BigInt(`0x${createHash('sha256').update(orderId).digest('hex').slice(0, 16)}`) % 10n ** 12n;
  return `SF${digits.toString().padStart(12, '0')}`;
}

export const isDemoShop = (shop: Doc | undefined) => {
  const owner = pointedId(shop?.creator);
  return (DEMO_SELLER_IDS as readonly unknown[]).includes(owner);
};

/**
 * The demo shops ship an order the moment it is paid, so that a newcomer can follow the parcel at
 * once: the order gets its carrier and number, and the trace its first two entries.
 */
export async function shipIfDemoShop(storage: Storage, order: Doc, now: Date): Promise<void> {
  const shop = await storage.get('Shop', pointedId(order.shop) ?? '');
  if (!isDemoShop(shop) || order.deliveryCode) return;
  const deliveryCode = demoTrackingNumber(order.objectId);
  await ship(storage, order, { ...DEMO_CARRIER, deliveryCode }, `【${String(shop?.name ?? '店铺')}】卖家已发货`, now);
  await recordTrace(storage, { orderId: order.objectId, com: DEMO_CARRIER.com, num: deliveryCode, context: '【深圳市】顺丰速运 已收取快件', at: now.getTime() + 1000 });
}
