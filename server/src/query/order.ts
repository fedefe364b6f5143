import type { Dialect } from './dialect.js';
import { checkField, columnOf } from './fields.js';

/**
 * Compiles `order` fields ("-" first for descending) into an ORDER BY list;
 * ties fall back to the object id so that pages never overlap.
 */
export function compileOrder(order: string[] | undefined, dialect: Dialect): string {
  const terms: string[] = [];
  let byId = false;
  for (const raw of order ?? []) {
    const field = raw.trim();
    if (field === '') continue;
    const descending = field.startsWith('-');
    const path = checkField(descending ? field.slice(1) : field);
    const column = columnOf(path);
    if (column === 'id') byId = true;
    terms.push(`${column ?? dialect.field(path).value}${descending ? ' DESC' : ''}`);
    if (byId) break;
  }
  if (!byId) terms.push('id');
  return terms.join(', ');
}
