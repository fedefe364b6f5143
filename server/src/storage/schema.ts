import { apiError } from '../errors.js';
import { checkField, columnOf, COLUMNS } from '../query/fields.js';
import type { Doc, IndexSpec } from './types.js';

export const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** Refuses a class name that could never name a class. */
export function checkClassName(className: string): void {
  if (!CLASS_NAME.test(className)) throw apiError('invalidClassName', `Invalid class name '${className.slice(0, 64)}'.`);
}

/** Class names become table names: checked again here, and never an engine's own. */
export function checkTableName(className: string): void {
  checkClassName(className);
  if (/^(sqlite_|pg_)/i.test(className)) throw apiError('invalidClassName', `Invalid class name '${className.slice(0, 64)}'.`);
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Index names carry their definition, so the store can read it back from the database. */
export function indexName(className: string, spec: IndexSpec): string {
  return `${spec.substring ? 'text' : spec.count ? 'count' : spec.unique ? 'unique' : 'idx'}:${className}:${spec.fields.join(',')}`;
}

/** The table of character pairs that goes with a substring index. */
export function pairsName(className: string, spec: IndexSpec): string {
  return `pairs:${className}:${spec.fields.join(',')}`;
}

export function parseIndexName(name: string): IndexSpec | undefined {
  const [kind, , fields] = name.split(':');
  if (!fields) return undefined;
  if (kind === 'text') return { fields: [fields], substring: true };
  if (kind === 'count') return { fields: fields.split(','), count: true };
  return kind === 'idx' || kind === 'unique' ? { fields: fields.split(','), unique: kind === 'unique' } : undefined;
}

/** The class that a substring index's or a count's table belongs to (both are tables of their own). */
export function auxiliaryTableClass(name: string): string | undefined {
  const [kind, className] = name.split(':');
  return kind === 'text' || kind === 'count' ? className : undefined;
}

export function checkIndex(spec: IndexSpec): string[][] {
  if (spec.fields.length === 0) throw apiError('badRequest', 'An index needs at least one field.');
  const paths = spec.fields.map(checkField);
  if (spec.substring && (paths.length !== 1 || spec.unique || spec.count || columnOf(paths[0] as string[])))
    throw apiError('badRequest', 'A substring index covers one field of the object, and is not unique.');
  if (spec.count && (spec.unique || paths.some((path) => columnOf(path))))
    throw apiError('badRequest', 'A count covers fields of the object, and is not unique.');
  return paths;
}

/**
 * The values of a count's fields that answer a count of `where`, in the count's order, or undefined
 * when the count cannot: `where` must be plain equalities on exactly its fields, to texts that are
 * not numbers (a numeric text also matches the number, which the count keeps apart).
 */
export function countKeys(spec: IndexSpec, where: Record<string, unknown> | undefined): string[] | undefined {
  if (!where || Object.keys(where).length !== spec.fields.length) return undefined;
  const keys: string[] = [];
  for (const field of spec.fields) {
    const value = Object.hasOwn(where, field) ? where[field] : undefined;
    if (typeof value !== 'string' || (value.trim() !== '' && Number.isFinite(Number(value)))) return undefined;
    keys.push(value);
  }
  return keys;
}

/**
 * The paths that must never hold an array: every indexed field and the
 * objects leading to it. Equality on them can then skip "array contains".
 */
export function scalarPaths(indexes: IndexSpec[]): Set<string> {
  const out = new Set<string>();
  for (const spec of indexes) {
    for (const field of spec.fields) {
      const path = field.split('.');
      if (columnOf(path)) continue;
      for (let i = 1; i <= path.length; i++) out.add(path.slice(0, i).join('.'));
    }
  }
  return out;
}

/** Refuses an array where an indexed field (or an object on its way) is. */
export function checkScalars(fields: Record<string, unknown>, paths: ReadonlySet<string>): void {
  for (const field of paths) {
    let value: unknown = fields;
    for (const part of field.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) break;
      value = Object.hasOwn(value, part) ? (value as Record<string, unknown>)[part] : undefined;
      if (Array.isArray(value)) throw apiError('invalidType', `The indexed field '${field}' cannot hold an array.`);
    }
  }
}

/** What a find with `keys` reads: the reserved columns and a cell per named top-level field (`k0`, `k1`, …). */
export interface Projection {
  fields: string[];
  columns: string;
}

/** The projection of `keys`; `read` is the dialect's cell of a field, whose name is checked to stand in a statement. */
export function projection(keys: readonly string[], read: (field: string) => string): Projection {
  const fields = [...new Set(keys)].filter((key) => !(key in COLUMNS));
  for (const field of fields) if (checkField(field).length !== 1) throw apiError('invalidKeyName', `Invalid key name '${field.slice(0, 64)}': only top-level fields are read alone.`);
  return { fields, columns: ['id, created_at, updated_at', ...fields.map((field, i) => `${read(field)} AS k${i}`)].join(', ') };
}

/**
 * A projected row as an object. A field's cell is its JSON text (SQLite) or its value (PostgreSQL,
 * whose driver decodes it); a field the object lacks, or that holds null, is left out.
 */
export function projectedDoc(row: { id: string; created_at: string; updated_at: string }, fields: readonly string[], cellsAreText: boolean): Doc {
  const doc: Doc = { objectId: row.id, createdAt: row.created_at, updatedAt: row.updated_at };
  fields.forEach((field, i) => {
    const cell = (row as unknown as Record<string, unknown>)[`k${i}`];
    const value = cellsAreText && typeof cell === 'string' ? JSON.parse(cell) : cell;
    if (value !== null && value !== undefined) doc[field] = value;
  });
  return doc;
}

/** A page's skip or limit, checked before it is written into a statement's text. */
export function wholeNumber(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw apiError('invalidQuery', 'skip and limit are whole numbers.');
  return n;
}
