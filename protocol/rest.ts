/** Encodings of the REST API that the app and the console both send and read. */

export interface Pointer<C extends string = string> {
  __type: 'Pointer';
  className: C;
  objectId: string;
}

/** Fields every stored object has. */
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

/** Query keys of a class list, encoded as the REST API reads them. */
export interface Query {
  where?: Record<string, unknown>;
  include?: string[];
  keys?: string[];
  /** Fields, "-" first for descending. */
  order?: string[];
  skip?: number;
  limit?: number;
  /** With `limit` 0, asks for the count alone. */
  count?: boolean;
  /** Plain keys the API takes as they are (such as `status` "on"). */
  params?: Record<string, string>;
}

export function encodeQuery(query: Query): Record<string, string> {
  const out: Record<string, string> = { ...query.params };
  if (query.where) out.where = JSON.stringify(query.where);
  if (query.include?.length) out.include = query.include.join(',');
  if (query.keys?.length) out.keys = query.keys.join(',');
  if (query.order?.length) out.order = query.order.join(',');
  if (query.skip !== undefined) out.skip = String(query.skip);
  if (query.limit !== undefined) out.limit = String(query.limit);
  if (query.count) out.count = '1';
  return out;
}
