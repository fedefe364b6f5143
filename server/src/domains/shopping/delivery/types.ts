import type { TraceEntry } from './traces.js';

/** Where parcel traces come from: the shops' own records here, a tracking service through the same shape. */
export interface DeliveryProvider {
  name: string;
  /** `phone`: the consignee's number, which some carriers require. */
  query(com: string, num: string, phone?: string): Promise<TraceEntry[]>;
}
