import { SqliteStore } from './sqlite-store.js';
import type { Changes, Doc, FindOptions, IndexSpec, Storage, UpdateOptions, Where } from './types.js';

/** The calls of the store, each run through `call`. */
abstract class StoreCalls {
  readonly dialect = 'sqlite' as const;

  constructor(protected readonly store: SqliteStore) {}

  protected abstract call<T>(fn: (store: SqliteStore) => T): Promise<T>;

  classes(): Promise<string[]> {
    return this.call((s) => s.classes());
  }
  ensureClass(className: string, indexes?: IndexSpec[]): Promise<void> {
    return this.call((s) => s.ensureClass(className, indexes));
  }
  find(className: string, options?: FindOptions): Promise<Doc[]> {
    return this.call((s) => s.find(className, options));
  }
  count(className: string, where?: Where): Promise<number> {
    return this.call((s) => s.count(className, where));
  }
  get(className: string, objectId: string): Promise<Doc | undefined> {
    return this.call((s) => s.get(className, objectId));
  }
  insert(className: string, doc: Doc): Promise<void> {
    return this.call((s) => s.insert(className, doc));
  }
  update(className: string, objectId: string, changes: Changes, options: UpdateOptions): Promise<Doc | undefined> {
    return this.call((s) => s.update(className, objectId, changes, options));
  }
  delete(className: string, objectId: string, options?: { where?: Where }): Promise<boolean> {
    return this.call((s) => s.delete(className, objectId, options));
  }
}

/**
 * The document store on SQLite. better-sqlite3 is synchronous, but a
 * transaction's function awaits: while one is open, every other call waits
 * for it, and only its own `tx` reaches the database.
 */
export class SqliteStorage extends StoreCalls implements Storage {
  private lock: Promise<void> | undefined;

  constructor(file: string) {
    super(new SqliteStore(file));
  }

  /** Waits until no transaction is open. */
  private async idle(): Promise<void> {
    while (this.lock) await this.lock;
  }

  // The lock is checked again in the same turn as the work it guards: between idle() returning and its
  // caller resuming, another waiter may already have opened a transaction.
  protected async call<T>(fn: (store: SqliteStore) => T): Promise<T> {
    while (this.lock) await this.lock;
    return fn(this.store);
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    while (this.lock) await this.lock;
    let release = () => {};
    this.lock = new Promise((resolve) => (release = resolve));
    const tx = new Transaction(this.store);
    const { db } = this.store;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        this.store.forgetTables();
        throw e;
      }
    } finally {
      tx.done = true;
      this.lock = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.store.close();
  }
}

/** The calls inside one open transaction; a nested transaction is a savepoint. */
class Transaction extends StoreCalls implements Storage {
  done = false;
  private savepoints = 0;

  protected async call<T>(fn: (store: SqliteStore) => T): Promise<T> {
    if (this.done) throw new Error('the transaction has ended');
    return fn(this.store);
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    const { db } = this.store;
    await this.call(() => db.exec(`SAVEPOINT ${name}`));
    try {
      const result = await fn(this);
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      this.store.forgetTables();
      throw e;
    }
  }

  async close(): Promise<void> {
    throw new Error('a transaction cannot close the store');
  }
}
