import { createHash } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { PostgresStore } from '../src/storage/postgres-store.js';
import { SqliteStore } from '../src/storage/sqlite-store.js';
import type { Storage } from '../src/storage/types.js';

/** A PostgreSQL server to run the tests on instead of SQLite files (scripts/with-postgres.sh names one). */
export const testDatabase = process.env.TEST_DATABASE_URL || undefined;

/**
 * The database of a test's data folder: a SQLite file inside it, or on
 * PostgreSQL a schema named after the folder, so that a folder opened again
 * finds its data again.
 */
export function testDatabaseUrl(dir: string): string {
  if (!testDatabase) return `sqlite:${join(dir, 'data.sqlite')}`;
  const url = new URL(testDatabase);
  url.searchParams.set('schema', `t_${createHash('sha256').update(dir).digest('hex').slice(0, 24)}`);
  return url.toString();
}

/** A store on a test database URL. */
export function storeAt(databaseUrl: string): Storage {
  return databaseUrl.startsWith('sqlite:') ? new SqliteStore(databaseUrl.slice('sqlite:'.length)) : new PostgresStore(databaseUrl);
}

/** Removes a PostgreSQL test schema (a SQLite file goes with its folder). */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  if (databaseUrl.startsWith('sqlite:')) return;
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  url.searchParams.delete('schema');
  if (!schema) return;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
