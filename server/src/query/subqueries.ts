import { apiError } from '../errors.js';

const SUBQUERIES = new Set(['$inQuery', '$notInQuery', '$select', '$dontSelect']);

/** Does the where reach into another class (whose own read rules it would bypass)? */
export function hasSubquery(where: unknown, depth = 0): boolean {
  if (depth > 32 || typeof where !== 'object' || where === null) return false;
  if (Array.isArray(where)) return where.some((w) => hasSubquery(w, depth + 1));
  return Object.entries(where).some(([key, value]) => SUBQUERIES.has(key) || hasSubquery(value, depth + 1));
}

/** Only the master key may query into other classes. */
export function refuseSubqueries(caller: { master: boolean }, where: unknown): void {
  if (!caller.master && hasSubquery(where)) throw apiError('forbidden', 'Queries into other classes need the master key.');
}
