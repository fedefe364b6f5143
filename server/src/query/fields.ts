import { apiError } from '../http/errors.js';

/** A field of a query or an index; dotted paths reach into objects. */
const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

/** Reserved fields live in their own columns. */
export const COLUMNS: Readonly<Record<string, string>> = { objectId: 'id', createdAt: 'created_at', updatedAt: 'updated_at' };

export function checkField(field: string): string[] {
  if (field.length > 512 || !FIELD_PATH.test(field)) throw apiError('invalidKeyName', `Invalid key name '${field.slice(0, 64)}'.`);
  const path = field.split('.');
  if (path.length > 1 && (path[0] as string) in COLUMNS) throw apiError('invalidKeyName', `Invalid key name '${field.slice(0, 64)}'.`);
  return path;
}

/** The column of a reserved field, or undefined for a field inside `data`. */
export function columnOf(path: string[]): string | undefined {
  return path.length === 1 ? COLUMNS[path[0] as string] : undefined;
}
