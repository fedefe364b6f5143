import { dirname } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Why a database file could not be opened, naming the file and what to look at. */
export function openFailure(file: string, error: unknown, what = 'the database'): Error {
  const { code, message } = error as { code?: string; message: string };
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return damaged(file, message);
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM' || code === 'SQLITE_IOERR')
    return new Error(`cannot open ${what} ${file} (${message}): the folder ${dirname(file)} and the file must exist and be writable by this user`);
  return new Error(`cannot open ${what} ${file}: ${message}`);
}

function damaged(file: string, finding: string): Error {
  return new Error(`the database ${file} is damaged (${finding}); stop every process that uses it and restore it from a backup (export), or recover it with the sqlite3 tool's .recover`);
}

/**
 * Opens the store's SQLite file with the settings it relies on, and checks its pages, so a damaged
 * file is refused at start rather than answering errors to clients.
 */
export function openSqliteDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  let findings: string[];
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // a write acknowledged is on disk, even if the machine loses power
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // index scans jump between table pages; the default 2 MB cache thrashes on a catalogue
    db.pragma('cache_size = -131072');
    // a worker thread's connection is a second one to a file this process checked at its start
    findings = isMainThread ? (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check) : ['ok'];
  } catch (error) {
    db?.close();
    throw openFailure(file, error);
  }
  if (findings.join() !== 'ok') {
    db.close();
    throw damaged(file, findings.join('; '));
  }
  return db;
}
