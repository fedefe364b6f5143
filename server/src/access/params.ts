import { apiError } from '../errors.js';
import { checkKeyParts, checkKeysWithin } from '../query/fields.js';
import type { Where } from '../storage/types.js';
import { isObject } from './validate.js';

/** Query keys of a list or fetch, as parsed from a URL or a batch entry's `params`. */
export interface QueryParams {
  where?: Where;
  order?: string[];
  skip: number;
  limit: number;
  keys?: string[];
  include?: string[];
  count: boolean;
  /** Query the class of this relation field's members instead (with `$relatedTo`), answering its name. */
  redirectClassNameForKey?: string;
  /** Answer each object's ACL (the default one when it has none); without it no ACL is answered. */
  returnACL?: boolean;
}

const MAX_LIMIT = 1000;
/** Each level of an include is one more read per class: the app goes two deep. */
const MAX_INCLUDE_DEPTH = 8;

function list(value: unknown): string[] | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw apiError('invalidQuery', 'Expected a comma-separated list.');
  const names = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of names) checkKeyParts(name.replace(/^-/, ''));
  return names;
}

function includes(value: unknown): string[] | undefined {
  const paths = list(value);
  for (const path of paths ?? [])
    if (path.split('.').length > MAX_INCLUDE_DEPTH) throw apiError('invalidQuery', `include goes at most ${MAX_INCLUDE_DEPTH} pointers deep.`);
  return paths;
}

function whole(name: string, value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max) throw apiError('invalidQuery', `${name} must be a whole number from 0 to ${max}.`);
  return n;
}

/** Parses `where` given as JSON text (in a URL) or as an object (in a batch entry). */
export function parseWhere(value: unknown): Where | undefined {
  if (value === undefined || value === '') return undefined;
  let where = value;
  if (typeof value === 'string') {
    try {
      where = JSON.parse(value);
    } catch {
      throw apiError('invalidJson', 'where is not valid JSON.');
    }
  }
  checkKeysWithin(where);
  if (Array.isArray(where)) return where.length === 0 ? undefined : { $and: where };
  if (!isObject(where)) throw apiError('invalidQuery', 'where must be a JSON object.');
  return where;
}

function relationKey(value: unknown): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw apiError('invalidQuery', 'redirectClassNameForKey must be a key.');
  checkKeyParts(value);
  return value;
}

export function parseQuery(raw: Record<string, unknown>): QueryParams {
  const count = raw.count === 1 || raw.count === '1' || raw.count === true || raw.count === 'true';
  return {
    where: parseWhere(raw.where),
    order: list(raw.order),
    skip: whole('skip', raw.skip, 0, Number.MAX_SAFE_INTEGER),
    limit: whole('limit', raw.limit, 100, MAX_LIMIT),
    keys: list(raw.keys),
    include: includes(raw.include),
    count,
    redirectClassNameForKey: relationKey(raw.redirectClassNameForKey),
    returnACL: flag(raw.returnACL),
  };
}

export function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === '1' || value === 1;
}
