import { masterOnly, pointer, type ClassRules } from '../../../access/rules.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { Storage } from '../../../storage/types.js';
import { beijingTime } from '../../../providers/beijing-time.js';
import { TRACE_CLASS } from '../../../providers/delivery/local.js';

export const traceRules: ClassRules[] = [{ ...masterOnly(TRACE_CLASS), indexes: [{ fields: ['com', 'num', 'at'] }] }];

/** What the parcel carries: an order, or a points-mall gift exchange. */
export type Shipped = { orderId: string } | { giftExchangeId: string };

export type NewTrace = Shipped & {
  com: string;
  num: string;
  context: string;
  /** When it happened, ms since the epoch. */
  at: number;
  /** A fixed id, for demo data. */
  objectId?: string;
};

export async function recordTrace(storage: Storage, trace: NewTrace): Promise<void> {
  const iso = isoNow();
  const { objectId = newObjectId(), com, num, context, at } = trace;
  const shipped = 'orderId' in trace ? { order: pointer('Order', trace.orderId) } : { giftExchange: pointer('GiftExchange', trace.giftExchangeId) };
  await storage.insert(TRACE_CLASS, { objectId, createdAt: iso, updatedAt: iso, com, num, context, at, ...shipped, time: beijingTime(at) });
}
