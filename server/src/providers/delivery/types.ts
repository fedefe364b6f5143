/** One entry of a parcel's trace, as the app reads it (and as Kuaidi100 answers it). */
export interface TraceEntry {
  time: string;
  context: string;
}

/** Where parcel traces come from: the shops' own records here, a tracking service through the same shape. */
export interface DeliveryProvider {
  name: string;
  /** `phone`: the consignee's number, which some carriers require. */
  query(com: string, num: string, phone?: string): Promise<TraceEntry[]>;
}
