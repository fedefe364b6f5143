import type { Storage } from './types.js';

/** Opens the store that a database URL names: `sqlite:<file>` or `postgres://…`. */
export async function openStorage(databaseUrl: string): Promise<Storage> {
  if (databaseUrl.startsWith('sqlite:')) {
    const { SqliteStorage } = await import('./sqlite.js');
    return new SqliteStorage(databaseUrl.slice('sqlite:'.length));
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const { PostgresStorage } = await import('./postgres.js');
    return PostgresStorage.open(databaseUrl);
  }
  throw new Error(`unsupported DATABASE_URL: ${databaseUrl.replace(/\/\/[^@/]*@/, '//***@')}`);
}
