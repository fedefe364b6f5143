import { masterOnly, pointer, type ClassRules } from '../../../access/rules.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { Storage } from '../../../storage/types.js';
import { beijingTime } from './beijing-time.js';

/** Parcel trace entries recorded by shops, kept by carrier code and tracking number. */
export const TRACE_CLASS = '_DeliveryTrace';

export const traceRules: ClassRules[] = [{ ...masterOnly(TRACE_CLASS), indexes: [{ fields: ['com', 'num', 'at'] }] }];

/** One entry as the app reads it (and as Kuaidi100 answers it). */
export interface TraceEntry {
  time: string;
  context: string;
}

/** What the parcel carries: an order, or a points-mall gift exchange. */
type Shipped = { orderId: string } | { giftExchangeId: string };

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

/** A parcel's entries, newest first as Kuaidi100 answers by default. */
export async function tracesOf(storage: Storage, com: string, num: string): Promise<TraceEntry[]> {
  const rows = await storage.find(TRACE_CLASS, { where: { com, num }, order: ['-at', '-createdAt'], limit: 1000 });
  return rows.map((row) => ({ time: String(row.time), context: String(row.context) }));
}
