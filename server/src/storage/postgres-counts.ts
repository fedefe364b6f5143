import { createHash } from 'node:crypto';
import { jsonAt } from '../query/postgres-dialect.js';
import { checkIndex, indexName, quoteIdent } from './schema.js';
import type { IndexSpec } from './types.js';

/**
 * A maintained count on PostgreSQL: a table holding the number of objects per combination of the
 * fields' values (as jsonb, compared as the where compiler compares them), kept in step by a trigger
 * in the same transaction as each write. Objects lacking one of the fields are not counted. Its name
 * is a digest (names are short and shared by the schema) that no class can have; a comment holds
 * its definition.
 */
export function postgresCount(className: string, table: string, spec: IndexSpec): { name: string; create: string[]; lookup: string } {
  const definition = indexName(className, spec);
  const name = `count:${createHash('sha256').update(definition).digest('hex').slice(0, 40)}`;
  const counts = quoteIdent(name);
  const paths = checkIndex(spec);
  const keys = paths.map((_, i) => `k${i}`);
  const values = (row: string) => paths.map((path) => jsonAt(row, path));
  const add = (v: string, delta: string) =>
    `IF ${v} IS NOT NULL THEN INSERT INTO ${counts} AS c (${keys.join(', ')}, n) VALUES (${keys.map((_, i) => `${v}[${i + 1}]`).join(', ')}, ${delta}) ` +
    `ON CONFLICT (${keys.join(', ')}) DO UPDATE SET n = c.n + ${delta}; END IF;`;
  const trigger = `
    DECLARE before jsonb[]; after jsonb[];
    BEGIN
      IF TG_OP <> 'INSERT' THEN before := ARRAY[${values('OLD.data').join(', ')}]; END IF;
      IF TG_OP <> 'DELETE' THEN after := ARRAY[${values('NEW.data').join(', ')}]; END IF;
      IF before IS NOT DISTINCT FROM after THEN RETURN NULL; END IF;
      IF array_position(before, NULL) IS NOT NULL THEN before := NULL; END IF;
      IF array_position(after, NULL) IS NOT NULL THEN after := NULL; END IF;
      -- two counts change in the same order in every writer: writers moving objects both ways wait rather than deadlock
      IF after < before THEN ${add('after', '1')} ${add('before', '-1')}
      ELSE ${add('before', '-1')} ${add('after', '1')}
      END IF;
      RETURN NULL;
    END`;
  return {
    name,
    create: [
      `CREATE TABLE ${counts} (${keys.map((k) => `${k} jsonb NOT NULL`).join(', ')}, n bigint NOT NULL, PRIMARY KEY (${keys.join(', ')}))`,
      `COMMENT ON TABLE ${counts} IS '${definition.replaceAll("'", "''")}'`,
      `CREATE FUNCTION ${counts}() RETURNS trigger LANGUAGE plpgsql AS $count$${trigger}$count$`,
      // the trigger's lock waits for the class's writers, so the objects counted next are all there are
      `CREATE TRIGGER ${counts} AFTER INSERT OR DELETE OR UPDATE OF data ON ${table} FOR EACH ROW EXECUTE FUNCTION ${counts}()`,
      `INSERT INTO ${counts} SELECT ${values('data').join(', ')}, count(*) FROM ${table} WHERE ${values('data').map((v) => `${v} IS NOT NULL`).join(' AND ')} ` +
        `GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`,
    ],
    lookup: `SELECT n FROM ${counts} WHERE ${keys.map((k) => `${k} = ?::jsonb`).join(' AND ')}`,
  };
}
