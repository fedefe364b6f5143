import { withoutPassword } from '../settings.js';
import type { Storage } from './types.js';

/** Opens the store that a database URL names: `sqlite:<file>` or `postgres://…`. */
export async function openStorage(databaseUrl: string): Promise<Storage> {
  if (databaseUrl.startsWith('sqlite:')) {
    const { SqliteStore } = await import('./sqlite-store.js');
    return new SqliteStore(databaseUrl.slice('sqlite:'.length));
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const { PostgresStore } = await import('./postgres-store.js');
    return PostgresStore.open(databaseUrl);
  }
  throw new Error(`unsupported DATABASE_URL: ${withoutPassword(databaseUrl, '***', false)}`);
}

/**
 * Takes the lock that lets one server process alone serve a SQLite database (PostgreSQL serves any
 * number of them); answers its release.
 */
export async function lockForServer(databaseUrl: string): Promise<() => void> {
  if (!databaseUrl.startsWith('sqlite:')) return () => {};
  const { lockSqliteForServer } = await import('./sqlite-lock.js');
  return lockSqliteForServer(databaseUrl.slice('sqlite:'.length));
}
