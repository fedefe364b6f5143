/** Encodings of the REST API: pointers, lists and queries. */

export interface Pointer<C extends string = string> {
  __type: 'Pointer';
  className: C;
  objectId: string;
}

export interface BackendRecord {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface ListAnswer<T> {
  results: T[];
  count?: number;
}

export function pointer<C extends string>(className: C, objectId: string): Pointer<C> {
  return { __type: 'Pointer', className, objectId };
}

export interface Query {
  where?: Record<string, unknown>;
  keys?: string[];
  order?: string[];
  skip?: number;
  limit?: number;
  count?: boolean;
}

export function encodeQuery(query: Query): Record<string, string> {
  const out: Record<string, string> = {};
  if (query.where) out.where = JSON.stringify(query.where);
  if (query.keys?.length) out.keys = query.keys.join(',');
  if (query.order?.length) out.order = query.order.join(',');
  if (query.skip !== undefined) out.skip = String(query.skip);
  if (query.limit !== undefined) out.limit = String(query.limit);
  if (query.count) out.count = '1';
  return out;
}

/** A search text matched literally, anywhere, ignoring case. */
export function containsText(text: string): { $regex: string; $options: 'i' } {
  return { $regex: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), $options: 'i' };
}
