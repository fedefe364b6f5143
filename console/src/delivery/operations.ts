import { callFunction } from '../backend/functions';

/** One entry of a parcel's trace. */
export interface TraceEntry {
  time: string;
  context: string;
}

/** A parcel as a shop sends it. */
export interface Shipment {
  deliveryCompany: string;
  com: string;
  deliveryCode: string;
}

export function deliveryTrace(com: string, num: string): Promise<TraceEntry[]> {
  return callFunction<TraceEntry[]>('deliveryQuery', { com, num });
}
