import { apiError } from '../errors.js';
import type { Dialect, Sql, SubstringIndex, Target } from './dialect.js';
import { checkField, columnOf } from './fields.js';
import { GEO_OPERATORS, geoCondition, geoCost, type NearestOrder } from './geo.js';
import { checkOptions, compileRegex, literalText } from './regex.js';

/** What the compiler needs to know of the stored classes. */
export interface Schema {
  /** The quoted table of a class, or undefined when the class has none. */
  table(className: string): string | undefined;
  /**
   * Fields (and the objects leading to them) known never to hold an array: the
   * indexed ones, which the store keeps scalar. Their conditions use plain
   * comparisons, so that an expression index serves them.
   */
  scalarFields(className: string): ReadonlySet<string>;
  /** The substring index on a field, or undefined when it has none. */
  substringIndex(className: string, field: string): SubstringIndex | undefined;
}

interface Context {
  dialect: Dialect;
  schema: Schema;
  className: string;
  scalar: ReadonlySet<string>;
  depth: number;
  /** Shared by a where and its inner queries. */
  counts: { aliases: number; conditions: number };
  /** Takes a `$nearSphere`'s order: the top query's own; an inner query's only filters. */
  nearest?: NearestOrder;
  /** Inside `$or` or `$nor`, where geo conditions are not served (nor by the provider). */
  alternatives: boolean;
}

/** A compiled where, with the distance order of its `$nearSphere`, if it has one. */
export interface CompiledWhere extends Sql {
  nearest?: Sql;
}

const TRUE: Sql = { sql: 'TRUE', params: [] };
const FALSE: Sql = { sql: 'FALSE', params: [] };
const MAX_DEPTH = 16;
const MAX_LIST = 10_000;
// SQLite plans and runs a long chain of conditions in more than linear time
const MAX_CONDITIONS = 200;
// below SQLite's limit of bound parameters in one statement
const MAX_PARAMS = 30_000;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (message: string) => apiError('invalidQuery', message);

function sql(text: string, ...params: unknown[]): Sql {
  return { sql: text, params };
}

/** Joins conditions as a balanced tree: SQLite limits the depth of an expression, not its width. */
function join(all: Sql[], op: 'AND' | 'OR'): Sql {
  const parts = all.filter((p) => p !== (op === 'AND' ? TRUE : FALSE));
  if (parts.length === 0) return op === 'AND' ? TRUE : FALSE;
  if (parts.length === 1) return parts[0] as Sql;
  const middle = parts.length >> 1;
  const [left, right] = [join(parts.slice(0, middle), op), join(parts.slice(middle), op)];
  return { sql: `(${left.sql}) ${op} (${right.sql})`, params: [...left.params, ...right.params] };
}

/** Matches whenever `s` is not true (also when it is NULL: a missing field). */
function not(s: Sql): Sql {
  return { sql: `NOT COALESCE((${s.sql}),FALSE)`, params: s.params };
}

function isPointer(v: Obj): boolean {
  return v.__type === 'Pointer';
}

function isDate(v: Obj): boolean {
  return v.__type === 'Date';
}

function checkTyped(v: Obj): void {
  if (isPointer(v) && (typeof v.className !== 'string' || typeof v.objectId !== 'string')) throw invalid('Malformed pointer in query.');
  if (isDate(v) && typeof v.iso !== 'string') throw invalid('Malformed date in query.');
}

/** The other spelling of a number or numeric text: 2 and "2" match each other. */
function twin(v: number | string): number | string | undefined {
  if (typeof v === 'number') return String(v);
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && String(n) === v ? n : undefined;
}

/** Stored booleans read as 1 and 0; a condition on 1 or 0 must not match them. */
function notBoolean(t: Target, values: unknown[]): string {
  const risky = !t.column && values.some((v) => v === 0 || v === 1);
  return risky ? ` AND ${t.type} NOT IN ('true','false')` : '';
}

/** Equality of one value (no array semantics): numbers and numeric texts match each other. */
function equals(t: Target, v: unknown, d: Dialect): Sql {
  if (v === null) return sql(`${t.value} IS NULL`);
  if (typeof v === 'boolean') return t.column ? FALSE : sql(`${t.type} = '${v}'`);
  if (typeof v === 'number' || typeof v === 'string') return inList(t, [v]);
  if (Array.isArray(v)) return t.column ? FALSE : sql(`${t.value} = ${d.json()}`, JSON.stringify(v));
  if (!isObject(v)) throw invalid('Unsupported value in query.');
  checkTyped(v);
  if (isDate(v)) return t.column ? sql(`${t.value} = ?`, v.iso) : sql(`${t.sub(['iso'])} = ? AND ${t.sub(['__type'])} = ?`, t.bind(v.iso), t.bind('Date'));
  if (isPointer(v)) return t.column ? FALSE : sql(`${t.sub(['objectId'])} = ? AND ${t.sub(['className'])} = ?`, t.bind(v.objectId), t.bind(v.className));
  return t.column ? FALSE : sql(`${t.value} = ${d.json()}`, JSON.stringify(v));
}

/** Membership in a list of numbers and texts, each with its twin. */
function inList(t: Target, values: (number | string)[]): Sql {
  const all: unknown[] = [];
  for (const v of values) {
    const other = twin(v);
    if (t.column) all.push(String(v));
    else all.push(v, ...(other === undefined ? [] : [other]));
  }
  const unique = [...new Set(all)];
  const test = unique.length === 1 ? `${t.value} = ?` : `${t.value} IN (${unique.map(() => '?').join(',')})`;
  return { sql: test + notBoolean(t, unique), params: unique.map(t.bind) };
}

/** Any of the values; pointers of one class and dates each become one list, as plain values do. */
function anyOf(t: Target, values: unknown[], d: Dialect): Sql {
  const plain: (number | string)[] = [];
  const pointers = new Map<string, unknown[]>();
  const dates: unknown[] = [];
  const others: unknown[] = [];
  for (const v of values) {
    if (typeof v === 'number' || typeof v === 'string') plain.push(v);
    else if (isObject(v) && (isPointer(v) || isDate(v))) {
      checkTyped(v);
      if (isDate(v)) dates.push(v.iso);
      else pointers.set(v.className as string, [...(pointers.get(v.className as string) ?? []), v.objectId]);
    } else others.push(v);
  }
  const list = (n: number) => Array.from({ length: n }, () => '?').join(',');
  const parts = plain.length ? [inList(t, plain)] : [];
  for (const [className, ids] of pointers)
    if (!t.column) parts.push({ sql: `${t.sub(['className'])} = ? AND ${t.sub(['objectId'])} IN (${list(ids.length)})`, params: [className, ...ids].map(t.bind) });
  if (dates.length)
    parts.push(
      t.column
        ? { sql: `${t.value} IN (${list(dates.length)})`, params: dates }
        : { sql: `${t.sub(['iso'])} IN (${list(dates.length)}) AND ${t.sub(['__type'])} = ?`, params: [...dates, 'Date'].map(t.bind) },
    );
  return join([...parts, ...others.map((v) => equals(t, v, d))], 'OR');
}

/** Counts conditions against the limit of one where. */
function spend(ctx: Context, n: number): void {
  ctx.counts.conditions += n;
  if (ctx.counts.conditions > MAX_CONDITIONS) throw invalid(`A where holds at most ${MAX_CONDITIONS} conditions.`);
}

/** How many separate conditions a list of values becomes. */
function listCost(values: unknown[]): number {
  return 1 + values.filter((v) => typeof v !== 'number' && typeof v !== 'string' && !(isObject(v) && (isPointer(v) || isDate(v)))).length;
}

const COMPARE = { $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' } as const;

function compare(t: Target, op: keyof typeof COMPARE, v: unknown): Sql {
  const sign = COMPARE[op];
  if (isObject(v) && isDate(v)) {
    checkTyped(v);
    if (t.column) return sql(`${t.value} ${sign} ?`, v.iso);
    return sql(`${t.sub(['iso'])} ${sign} ? AND ${t.sub(['__type'])} = ?`, t.bind(v.iso), t.bind('Date'));
  }
  if (typeof v === 'number') return t.column ? FALSE : sql(`${t.value} ${sign} ? AND ${t.type} IN ('integer','real')`, t.bind(v));
  if (typeof v === 'string') return t.column ? sql(`${t.value} ${sign} ?`, v) : sql(`${t.value} ${sign} ? AND ${t.type} = 'text'`, t.bind(v));
  throw invalid(`${op} needs a number, a text or a date.`);
}

function listOf(op: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) throw invalid(`${op} needs an array.`);
  if (v.length > MAX_LIST) throw invalid(`${op} lists at most ${MAX_LIST} values.`);
  return v;
}

/** An inner `{className, where}` query answering one field of each match. */
function innerQuery(op: string, spec: unknown, ctx: Context, key: string | undefined): { className: string; select: Sql } | undefined {
  if (!isObject(spec) || typeof spec.className !== 'string') throw invalid(`${op} needs a className and a where.`);
  const table = ctx.schema.table(spec.className);
  if (!table) return undefined;
  const inner: Context = { ...ctx, className: spec.className, scalar: ctx.schema.scalarFields(spec.className), depth: ctx.depth + 1, nearest: undefined };
  const where = compileIn(spec.where ?? {}, inner);
  const path = key === undefined ? ['objectId'] : checkField(key);
  const column = columnOf(path);
  const field = (column ? ctx.dialect.column(column) : ctx.dialect.field(path)).json;
  return { className: spec.className, select: { sql: `SELECT ${field} FROM ${table} WHERE ${where.sql}`, params: where.params } };
}

/** A condition on one value: the field itself, or one element of it when it is an array. */
type Test = (t: Target) => Sql;

/** Applies the test to the field, and for a field that may hold an array, to any of its elements. */
function onField(path: string[], ctx: Context, test: Test): Sql {
  const column = columnOf(path);
  if (column) return test(ctx.dialect.column(column));
  const field = ctx.dialect.field(path);
  if (ctx.scalar.has(path.join('.'))) return test(field);
  const alias = `e${ctx.counts.aliases++}`;
  const { from, element } = ctx.dialect.elements(path, alias);
  const direct = test(field);
  const inside = test(element);
  return {
    sql: `(${direct.sql}) OR (${field.type} = 'array' AND EXISTS (SELECT 1 FROM ${from} WHERE ${inside.sql}))`,
    params: [...direct.params, ...inside.params],
  };
}

function operator(path: string[], op: string, v: unknown, all: Obj, ctx: Context): Sql {
  const d = ctx.dialect;
  spend(ctx, 1);
  switch (op) {
    case '$eq':
      return onField(path, ctx, (t) => equals(t, v, d));
    case '$ne':
      return not(onField(path, ctx, (t) => equals(t, v, d)));
    case '$lt':
    case '$lte':
    case '$gt':
    case '$gte':
      return onField(path, ctx, (t) => compare(t, op, v));
    case '$in': {
      const list = listOf(op, v);
      spend(ctx, listCost(list) - 1);
      return list.length ? onField(path, ctx, (t) => anyOf(t, list, d)) : FALSE;
    }
    case '$nin': {
      const list = listOf(op, v);
      spend(ctx, listCost(list) - 1);
      return list.length ? not(onField(path, ctx, (t) => anyOf(t, list, d))) : TRUE;
    }
    case '$all': {
      const list = listOf(op, v);
      spend(ctx, list.length - 1);
      return list.length ? join(list.map((item) => onField(path, ctx, (t) => equals(t, item, d))), 'AND') : FALSE;
    }
    case '$size': {
      if (!Number.isSafeInteger(v) || (v as number) < 0) throw invalid('$size needs a whole number.');
      if (columnOf(path)) return FALSE;
      return sql(`${d.field(path).type} = 'array' AND ${d.arrayLength(path)} = ?`, v);
    }
    case '$exists': {
      if (typeof v !== 'boolean') throw invalid('$exists needs true or false.');
      if (columnOf(path)) return v ? TRUE : FALSE;
      return sql(`${d.field(path).type} IS ${v ? 'NOT ' : ''}NULL`);
    }
    case '$regex': {
      if (typeof v !== 'string') throw invalid('$regex needs a text.');
      const options = checkOptions(all.$options);
      compileRegex(v, options);
      const text = literalText(v, options);
      const index = text !== undefined ? ctx.schema.substringIndex(ctx.className, path.join('.')) : undefined;
      const found = index !== undefined && text !== undefined ? d.substring(index, path, text) : undefined;
      if (found) return found;
      const scalar = ctx.scalar.has(path.join('.'));
      // only a field without an index can make one query read a whole class's texts
      const bounded = !scalar && !columnOf(path);
      if (d.regexObjects && (bounded || text === undefined)) return d.regexObjects(ctx.className, path, v, options, scalar, bounded);
      const match =
        text !== undefined
          ? onField(path, ctx, (t) => sql(`${d.contains(t.text)} AND ${t.type} = 'text'`, text))
          : onField(path, ctx, (t) => sql(`${d.regex(t.text)} AND ${t.type} = 'text'`, v, options));
      return bounded && d.chargeScan ? { sql: `${d.chargeScan()} AND (${match.sql})`, params: match.params } : match;
    }
    case '$options':
      if (!('$regex' in all)) throw invalid('$options needs a $regex.');
      return TRUE;
    case '$inQuery':
    case '$notInQuery': {
      const q = innerQuery(op, v, ctx, undefined);
      const test = q ? onField(path, ctx, (t) => ({ sql: `${t.sub(['objectId'])} IN (${q.select.sql}) AND ${t.sub(['className'])} = ?`, params: [...q.select.params, t.bind(q.className)] })) : FALSE;
      return op === '$inQuery' ? test : not(test);
    }
    case '$select':
    case '$dontSelect': {
      if (!isObject(v) || typeof v.key !== 'string') throw invalid(`${op} needs a query and a key.`);
      const q = innerQuery(op, v.query, ctx, v.key);
      const test = q ? onField(path, ctx, (t) => ({ sql: `${t.json} IN (${q.select.sql})`, params: q.select.params })) : FALSE;
      return op === '$select' ? test : not(test);
    }
    default:
      throw invalid(`Unsupported operator '${op.slice(0, 32)}'.`);
  }
}

function fieldCondition(field: string, condition: unknown, ctx: Context): Sql {
  const path = checkField(field);
  if (isObject(condition) && Object.keys(condition).some((k) => k.startsWith('$'))) {
    const keys = Object.keys(condition);
    if (!keys.every((k) => k.startsWith('$'))) throw invalid(`Mixed operators and fields in the condition on '${field.slice(0, 64)}'.`);
    const plain = keys.filter((op) => !GEO_OPERATORS.has(op));
    const parts = plain.map((op) => operator(path, op, condition[op], condition, ctx));
    if (plain.length < keys.length) {
      if (ctx.alternatives) throw invalid('Geo conditions cannot be inside $or or $nor.');
      spend(ctx, geoCost(condition));
      parts.push(geoCondition(path, condition, ctx.dialect, ctx.nearest));
    }
    return join(parts, 'AND');
  }
  return operator(path, '$eq', condition, {}, ctx);
}

function subWheres(op: string, v: unknown): unknown[] {
  if (!Array.isArray(v) || v.length === 0) throw invalid(`${op} needs a non-empty array of conditions.`);
  return v;
}

function compileIn(where: unknown, ctx: Context): Sql {
  if (ctx.depth > MAX_DEPTH) throw invalid('The query is nested too deeply.');
  const deeper = { ...ctx, depth: ctx.depth + 1 };
  const alternatives = { ...deeper, alternatives: true };
  if (Array.isArray(where)) return join(where.map((w) => compileIn(w, deeper)), 'AND');
  if (!isObject(where)) throw invalid('A where must be an object or an array.');
  const parts: Sql[] = [];
  for (const [key, condition] of Object.entries(where)) {
    if (key === '$and') parts.push(join(subWheres(key, condition).map((w) => compileIn(w, deeper)), 'AND'));
    else if (key === '$or') parts.push(join(subWheres(key, condition).map((w) => compileIn(w, alternatives)), 'OR'));
    else if (key === '$nor') parts.push(not(join(subWheres(key, condition).map((w) => compileIn(w, alternatives)), 'OR')));
    else if (key.startsWith('$')) throw invalid(`Unsupported operator '${key.slice(0, 32)}'.`);
    else parts.push(fieldCondition(key, condition, ctx));
  }
  const { narrow } = ctx.dialect;
  if (narrow && parts.length > 1) parts.forEach((part, i) => narrow(part, join(parts.filter((_, j) => j !== i), 'AND')));
  return join(parts, 'AND');
}

/** Compiles a REST `where` of a class into a parameterised SQL condition. */
export function compileWhere(where: unknown, className: string, schema: Schema, dialect: Dialect): CompiledWhere {
  if (where === undefined) return TRUE;
  let nearest: Sql | undefined;
  const sortBy = (order: Sql) => {
    if (nearest) throw invalid('A query holds at most one $nearSphere.');
    nearest = order;
  };
  const context: Context = { dialect, schema, className, scalar: schema.scalarFields(className), depth: 0, counts: { aliases: 0, conditions: 0 }, nearest: sortBy, alternatives: false };
  const compiled = compileIn(where, context);
  if (compiled.params.length + (nearest?.params.length ?? 0) > MAX_PARAMS) throw invalid('The query is too large.');
  return nearest ? { ...compiled, nearest } : compiled;
}
