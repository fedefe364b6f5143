import { checkIndex, indexName, quoteIdent } from './schema.js';
import type { IndexSpec } from './types.js';

/**
 * A maintained count on SQLite: a table holding the number of objects per combination of the fields'
 * values, as the where compiler reads them (json_extract), kept in step by triggers in the same
 * transaction as each write. Objects lacking one of the fields are not counted (no count asks for them).
 */
export function sqliteCount(className: string, table: string, spec: IndexSpec): { create: string[]; lookup: string } {
  const name = indexName(className, spec);
  const counts = quoteIdent(name);
  const paths = checkIndex(spec);
  const keys = paths.map((_, i) => `k${i}`);
  const values = (row: string) => paths.map((path) => `json_extract(${row}data,'$.${path.join('.')}')`);
  const present = (row: string) => values(row).map((v) => `${v} IS NOT NULL`).join(' AND ');
  const add = `INSERT INTO ${counts} (${keys.join(', ')}, n) SELECT ${values('new.').join(', ')}, 1 WHERE ${present('new.')} ON CONFLICT DO UPDATE SET n = n + 1`;
  const take = `UPDATE ${counts} SET n = n - 1 WHERE ${keys.map((k, i) => `${k} = ${values('old.')[i]}`).join(' AND ')}`;
  const moved = values('old.').map((v, i) => `${v} IS NOT ${values('new.')[i]}`).join(' OR ');
  const trigger = (event: string, when: string, body: string) =>
    `CREATE TRIGGER ${quoteIdent(`${name}:${event.split(' ')[0]?.toLowerCase()}`)} AFTER ${event} ON ${table}${when} BEGIN ${body}; END`;
  return {
    create: [
      `CREATE TABLE ${counts} (${keys.join(', ')}, n INTEGER NOT NULL, PRIMARY KEY (${keys.join(', ')})) WITHOUT ROWID`,
      `INSERT INTO ${counts} (${keys.join(', ')}, n) SELECT ${values('').join(', ')}, count(*) FROM ${table} WHERE ${present('')} GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`,
      trigger('INSERT', '', add),
      trigger('DELETE', '', take),
      // an update that leaves the fields as they were changes no count
      trigger('UPDATE OF data', ` WHEN ${moved}`, `${take}; ${add}`),
    ],
    lookup: `SELECT n FROM ${counts} WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')}`,
  };
}
