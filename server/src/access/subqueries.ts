import { apiError } from '../errors.js';
import type { Where } from '../storage/types.js';
import { isObject } from './validate.js';

const SUBQUERIES = ['$inQuery', '$notInQuery', '$select', '$dontSelect'] as const;
const COMPOUND = new Set(['$and', '$or', '$nor']);
const MAX_DEPTH = 32;

/**
 * The `where` a subquery runs with in its class, made from the one asked (whose own subqueries are
 * done already): for a client, limited to what its own query of the class would match, after checking
 * the fields it names and, for `$select`, the field it takes; throws when the client may not query so.
 */
export type InnerScope = (className: string, where: Where, key: string | undefined) => Promise<Where>;

async function scopeInner(op: (typeof SUBQUERIES)[number], spec: unknown, scope: InnerScope, depth: number): Promise<unknown> {
  const selects = op === '$select' || op === '$dontSelect';
  const query = selects ? (isObject(spec) ? spec.query : undefined) : spec;
  // a malformed one is refused by the compiler with its own message
  if (!isObject(query) || typeof query.className !== 'string') return spec;
  const key = selects && isObject(spec) && typeof spec.key === 'string' ? spec.key : undefined;
  const inner = (await scopeSubqueries(isObject(query.where) ? query.where : {}, scope, depth + 1)) as Where;
  const scoped = { ...query, where: await scope(query.className, inner, key) };
  return selects ? { ...(spec as object), query: scoped } : scoped;
}

/**
 * Rewrites each query into another class (at any depth) as that class's own query would be: its
 * relation conditions resolved and, for a client, its read rules added, so that it matches only
 * objects the caller could have found by querying that class itself.
 */
export async function scopeSubqueries(where: unknown, scope: InnerScope, depth = 0): Promise<unknown> {
  if (depth > MAX_DEPTH) throw apiError('invalidQuery', 'The query is nested too deeply.');
  if (Array.isArray(where)) return Promise.all(where.map((w) => scopeSubqueries(w, scope, depth + 1)));
  if (!isObject(where)) return where;
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(where)) {
    if (COMPOUND.has(key)) out[key] = await scopeSubqueries(value, scope, depth + 1);
    else if (isObject(value) && SUBQUERIES.some((op) => Object.hasOwn(value, op))) {
      const condition = Object.assign(Object.create(null) as Record<string, unknown>, value);
      for (const op of SUBQUERIES) if (Object.hasOwn(condition, op)) condition[op] = await scopeInner(op, condition[op], scope, depth);
      out[key] = condition;
    } else out[key] = value;
  }
  return out;
}
