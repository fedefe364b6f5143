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
