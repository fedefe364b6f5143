import type { Dialect, Sql } from './dialect.js';
import { checkField, columnOf } from './fields.js';

/**
 * Compiles `order` fields ("-" first for descending) into an ORDER BY list.
 * Ties fall back to the row key (insertion order on SQLite) in the direction of
 * the last field: pages never overlap, and an index on the fields serves the
 * whole order, so a deep skip never sorts (ids would force a sort of every row
 * before the page; random ids carry no order of their own anyway). A `$nearSphere`'s distance
 * (`nearest`) sorts after the given fields, nearest first.
 */
export function compileOrder(order: string[] | undefined, dialect: Dialect, nearest?: Sql): Sql {
  const terms: string[] = [];
  let descending = false;
  for (const raw of order ?? []) {
    const field = raw.trim();
    if (field === '') continue;
    descending = field.startsWith('-');
    const path = checkField(descending ? field.slice(1) : field);
    const column = columnOf(path);
    terms.push(dialect.order(column ?? dialect.field(path).value, descending));
    if (column === 'id') return { sql: terms.join(', '), params: [] };
  }
  if (nearest) {
    terms.push(nearest.sql);
    descending = false;
  }
  terms.push(dialect.order(dialect.rowKey, descending));
  return { sql: terms.join(', '), params: nearest?.params ?? [] };
}
