import type { Storage } from './types.js';

/** Opens the store that a database URL names: `sqlite:<file>` or `postgres://…`. */
export async function openStorage(databaseUrl: string): Promise<Storage> {
  if (databaseUrl.startsWith('sqlite:')) {
    const { SqliteStorage } = await import('./sqlite.js');
    return new SqliteStorage(databaseUrl.slice('sqlite:'.length));
  }
  throw new Error(`unsupported DATABASE_URL: ${databaseUrl.replace(/\/\/[^@/]*@/, '//***@')}`);
}
