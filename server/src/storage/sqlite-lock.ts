import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { openFailure } from './sqlite-open.js';

/**
 * Makes this process the one server on a SQLite database, for as long as it runs: chat, presence and
 * the store's own transaction queue live in one process. The lock is SQLite's own, on a file beside
 * the database, so the system drops it when the process ends, however it ends. Answers its release.
 */
export function lockSqliteForServer(file: string): () => void {
  if (file === '' || file === ':memory:') return () => {};
  const lockFile = `${file}.lock`;
  let db: Database.Database | undefined;
  try {
    db = new Database(lockFile, { timeout: 0 });
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw openFailure(lockFile, error, 'the server lock');
    throw new Error(
      `another server process is already running on the data folder ${dirname(file)} (it holds ${lockFile}). ` +
        'One process serves a SQLite database; to run several processes, use PostgreSQL (DATABASE_URL=postgres://…, see README.md).',
    );
  }
  const held = db;
  return () => held.close();
}
