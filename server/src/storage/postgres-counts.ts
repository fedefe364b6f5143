import { createHash } from 'node:crypto';
import { jsonAt } from '../query/postgres-dialect.js';
import { checkIndex, indexName, quoteIdent } from './schema.js';
import type { IndexSpec } from './types.js';

/**
 * A maintained count on PostgreSQL: a table of changes (+1, -1) per combination of the fields' values
 * (as jsonb, compared as the where compiler compares them), added by a trigger in the same transaction
 * as each write; a count is their sum. Writers only add rows, so they never wait for each other there,
 * and a long transaction does not update one row over and over; `compact` folds a combination's rows
 * into one. Objects lacking one of the fields are not counted. The table's name is a digest (names are
 * short and shared by the schema) that no class can have; a comment holds its definition.
 */
export function postgresCount(
  className: string,
  table: string,
  spec: IndexSpec,
): { name: string; create: string[]; settings: string; lookup: string; compact: string; vacuum: string } {
  const definition = indexName(className, spec);
  const name = `count:${createHash('sha256').update(definition).digest('hex').slice(0, 40)}`;
  const counts = quoteIdent(name);
  const paths = checkIndex(spec);
  const keys = paths.map((_, i) => `k${i}`);
  const values = (row: string) => paths.map((path) => jsonAt(row, path));
  const present = (row: string) => values(row).map((v) => `${v} IS NOT NULL`).join(' AND ');
  const matching = keys.map((k) => `${k} = ?::jsonb`).join(' AND ');
  const trigger = `
    BEGIN
      IF TG_OP <> 'INSERT' AND ${present('OLD.data')} AND (TG_OP = 'DELETE' OR ARRAY[${values('OLD.data')}] IS DISTINCT FROM ARRAY[${values('NEW.data')}]) THEN
        INSERT INTO ${counts} VALUES (${values('OLD.data').join(', ')}, -1);
      END IF;
      IF TG_OP <> 'DELETE' AND ${present('NEW.data')} AND (TG_OP = 'INSERT' OR ARRAY[${values('OLD.data')}] IS DISTINCT FROM ARRAY[${values('NEW.data')}]) THEN
        INSERT INTO ${counts} VALUES (${values('NEW.data').join(', ')}, 1);
      END IF;
      RETURN NULL;
    END`;
  // A table of churn: its statistics soon overstate a combination's rows (a load adds one per object, a fold
  // takes them away), which made the planner start parallel workers (milliseconds) for a read of a few rows;
  // its dead rows are cleaned by count, not by share.
  const settings =
    `ALTER TABLE ${counts} SET (parallel_workers = 0, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000, ` +
    'autovacuum_analyze_scale_factor = 0, autovacuum_analyze_threshold = 1000)';
  return {
    name,
    settings,
    create: [
      `CREATE TABLE ${counts} (${keys.map((k) => `${k} jsonb NOT NULL`).join(', ')}, n bigint NOT NULL)`,
      `CREATE INDEX ON ${counts} (${keys.join(', ')}) INCLUDE (n)`,
      settings,
      `COMMENT ON TABLE ${counts} IS '${definition.replaceAll("'", "''")}'`,
      `CREATE FUNCTION ${counts}() RETURNS trigger LANGUAGE plpgsql AS $count$${trigger}$count$`,
      // the trigger's lock waits for the class's writers, so the objects counted next are all there are
      `CREATE TRIGGER ${counts} AFTER INSERT OR DELETE OR UPDATE OF data ON ${table} FOR EACH ROW EXECUTE FUNCTION ${counts}()`,
      `INSERT INTO ${counts} SELECT ${values('data').join(', ')}, count(*) FROM ${table} WHERE ${present('data')} GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`,
    ],
    lookup: `SELECT coalesce(sum(n), 0) AS n, count(*) AS rows FROM ${counts} WHERE ${matching}`,
    // the rows it takes are the rows it puts back, summed: writers adding beside it are left as they are
    // after a fold of many rows: until their dead rows are gone, every read walks past them
    vacuum: `VACUUM (ANALYZE, SKIP_LOCKED) ${counts}`,
    compact: `WITH taken AS (DELETE FROM ${counts} WHERE ${matching} RETURNING n) INSERT INTO ${counts} SELECT ${keys.map(() => '?::jsonb').join(', ')}, sum(n) FROM taken HAVING count(*) > 0`,
  };
}
