import type { Storage } from '../../storage/types.js';
import type { DeliveryProvider, TraceEntry } from './types.js';

/** Parcel trace entries recorded by shops, kept by carrier code and tracking number. */
export const TRACE_CLASS = '_DeliveryTrace';

/** A parcel's entries, newest first as Kuaidi100 answers by default. */
export async function tracesOf(storage: Storage, com: string, num: string): Promise<TraceEntry[]> {
  const rows = await storage.find(TRACE_CLASS, { where: { com, num }, order: ['-at', '-createdAt'], limit: 1000 });
  return rows.map((row) => ({ time: String(row.time), context: String(row.context) }));
}

/** The entries the shops record themselves (`shipOrder`, `addDeliveryTrace`). */
export function localDeliveryProvider(storage: Storage): DeliveryProvider {
  return { name: 'local', query: (com, num) => tracesOf(storage, com, num) };
}
