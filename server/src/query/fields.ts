import { apiError } from '../errors.js';

/** A field of a query or an index; dotted paths reach into objects. */
const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

/** Reserved fields live in their own columns. */
export const COLUMNS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  objectId: 'id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
});

/** Names that lead from an object to its prototype: no key of anything a client sends may use them. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Refuses a key, dotted or not, one of whose parts names the prototype. */
export function checkKeyParts(key: string): void {
  for (const part of key.split('.'))
    if (PROTOTYPE_KEYS.has(part)) throw apiError('invalidKeyName', `Invalid key name '${key.slice(0, 64)}': '${part}' is not allowed in a key.`);
}

/** Refuses such keys anywhere inside a value: in its objects and lists, at any depth (deeper than 64 is refused whole). */
export function checkKeysWithin(value: unknown, depth = 0): void {
  if (typeof value !== 'object' || value === null) return;
  if (depth > 64) throw apiError('invalidJson', 'Values may nest at most 64 levels deep.');
  if (Array.isArray(value)) {
    for (const item of value) checkKeysWithin(item, depth + 1);
    return;
  }
  for (const [key, nested] of Object.entries(value)) {
    checkKeyParts(key);
    checkKeysWithin(nested, depth + 1);
  }
}

export function checkField(field: string): string[] {
  checkKeyParts(field);
  if (field.length > 512 || !FIELD_PATH.test(field)) throw apiError('invalidKeyName', `Invalid key name '${field.slice(0, 64)}'.`);
  const path = field.split('.');
  if (path.length > 1 && (path[0] as string) in COLUMNS) throw apiError('invalidKeyName', `Invalid key name '${field.slice(0, 64)}'.`);
  return path;
}

/** The column of a reserved field, or undefined for a field inside `data`. */
export function columnOf(path: string[]): string | undefined {
  return path.length === 1 ? COLUMNS[path[0] as string] : undefined;
}
