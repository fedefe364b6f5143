import { SqliteStore } from './sqlite-store.js';
import type { Changes, Doc, FindOptions, IndexSpec, Storage, UpdateOptions, Where } from './types.js';

/**
 * The document store on SQLite. better-sqlite3 is synchronous, but a
 * transaction's function awaits: while one is open, every other call waits
 * for it, and only its own `tx` reaches the database.
 */
export class SqliteStorage implements Storage {
  readonly dialect = 'sqlite' as const;
  private readonly store: SqliteStore;
  private lock: Promise<void> | undefined;

  constructor(file: string) {
    this.store = new SqliteStore(file);
  }

  /** Waits until no transaction is open. */
  private async idle(): Promise<void> {
    while (this.lock) await this.lock;
  }

  private async call<T>(fn: (store: SqliteStore) => T): Promise<T> {
    if (this.lock) await this.idle();
    return fn(this.store);
  }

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

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    await this.idle();
    let release = () => {};
    this.lock = new Promise((resolve) => (release = resolve));
    const tx = new Transaction(this.store);
    try {
      this.store.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.store.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.store.db.inTransaction) this.store.db.exec('ROLLBACK');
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

/** The calls of one open transaction; nested transactions are savepoints. */
class Transaction implements Storage {
  readonly dialect = 'sqlite' as const;
  done = false;
  private savepoints = 0;

  constructor(private readonly store: SqliteStore) {}

  private async call<T>(fn: (store: SqliteStore) => T): Promise<T> {
    if (this.done) throw new Error('the transaction has ended');
    return fn(this.store);
  }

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

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.call((s) => s.db.exec(`SAVEPOINT ${name}`));
    try {
      const result = await fn(this);
      this.store.db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.store.db.exec(`ROLLBACK TO ${name}`);
      this.store.db.exec(`RELEASE ${name}`);
      throw e;
    }
  }

  async close(): Promise<void> {
    throw new Error('a transaction cannot close the store');
  }
}
