import pg from 'pg';
import { PostgresStore, type Runner } from './postgres-store.js';
import type { Changes, Doc, FindOptions, IndexSpec, Storage, TransactionOptions, UpdateOptions, Where } from './types.js';

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;
const POOL_SIZE = 20;
// a busy object can make several transactions wait on each other in turn
const TRIES = 20;

// statements kept prepared on each connection: the store's own shapes are few, a client's
// lists of values of every length are not
const MAX_PREPARED = 500;
const seen = new Map<string, number>();
const prepared = new Map<string, string>();

/**
 * The query as pg runs it: a statement run a second time gets a name, so each connection
 * parses and plans it once (planning costs more than running the indexed queries).
 */
function statement(text: string, values: unknown[] | undefined, prepare: boolean | undefined): pg.QueryConfig {
  if (!prepare) return { text, values };
  let name = prepared.get(text);
  if (!name && prepared.size < MAX_PREPARED) {
    const times = (seen.get(text) ?? 0) + 1;
    if (times < 2) {
      if (seen.size >= 10 * MAX_PREPARED) seen.clear();
      seen.set(text, times);
    } else {
      seen.delete(text);
      prepared.set(text, (name = `cm${prepared.size}`));
    }
  }
  return name ? { name, text, values } : { text, values };
}

/** Serialization failures and deadlocks: the transaction can simply run again. */
const isConflict = (e: unknown) => ['40001', '40P01'].includes((e as { code?: string }).code ?? '');

/** Statements on one connection that is inside a transaction; a group of them is a savepoint. */
function connectionRunner(client: pg.PoolClient): Runner {
  let savepoints = 0;
  const runner: Runner = {
    query: (text, params, prepare) => client.query(statement(text, params, prepare)),
    async atomic(fn) {
      const name = `op${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(runner);
        await client.query(`RELEASE ${name}`);
        return result;
      } catch (e) {
        await client.query(`ROLLBACK TO ${name}`);
        await client.query(`RELEASE ${name}`);
        throw e;
      }
    },
  };
  return runner;
}

/** Runs fn in a transaction on a connection of its own; the connection goes back to the pool after. */
async function inTransaction<T>(pool: pg.Pool, begin: string, fn: (client: pg.PoolClient) => Promise<T>, rolledBack: () => void): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(begin);
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => (broken = true));
    rolledBack();
    throw e;
  } finally {
    client.release(broken);
  }
}

/** The calls of the store, each run through `call`. */
abstract class StoreCalls {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly store: PostgresStore) {}

  protected abstract call<T>(fn: (runner: Runner) => Promise<T>): Promise<T>;

  classes(): Promise<string[]> {
    return this.call((r) => this.store.classes(r));
  }
  ensureClass(className: string, indexes?: IndexSpec[]): Promise<void> {
    return this.call((r) => this.store.ensureClass(r, className, indexes));
  }
  find(className: string, options?: FindOptions): Promise<Doc[]> {
    return this.call((r) => this.store.find(r, className, options));
  }
  count(className: string, where?: Where): Promise<number> {
    return this.call((r) => this.store.count(r, className, where));
  }
  get(className: string, objectId: string): Promise<Doc | undefined> {
    return this.call((r) => this.store.get(r, className, objectId));
  }
  insert(className: string, doc: Doc): Promise<void> {
    return this.call((r) => this.store.insert(r, className, doc));
  }
  update(className: string, objectId: string, changes: Changes, options: UpdateOptions): Promise<Doc | undefined> {
    return this.call((r) => this.store.update(r, className, objectId, changes, options));
  }
  delete(className: string, objectId: string, options?: { where?: Where }): Promise<boolean> {
    return this.call((r) => this.store.delete(r, className, objectId, options));
  }
}

/**
 * The document store on PostgreSQL, shared by any number of server processes.
 * `?schema=name` in the URL keeps the classes in a schema of their own (made when missing).
 * Transactions are serializable, as SQLite's are, and run again on a conflict.
 */
export class PostgresStorage extends StoreCalls implements Storage {
  private readonly pool: pg.Pool;
  private readonly config: pg.ClientConfig;
  private readonly runner: Runner;
  private readonly ready: Promise<void>;

  constructor(databaseUrl: string) {
    super(new PostgresStore());
    const url = new URL(databaseUrl);
    const schema = url.searchParams.get('schema') ?? undefined;
    url.searchParams.delete('schema');
    if (schema !== undefined && !SCHEMA.test(schema)) throw new Error(`invalid schema name in DATABASE_URL: ${schema}`);
    this.config = { connectionString: url.toString(), options: schema && `-c search_path=${schema}` };
    this.pool = new pg.Pool({ ...this.config, max: POOL_SIZE });
    // a connection the server lost while idle is replaced, not a crash
    this.pool.on('error', (e) => console.error(`PostgreSQL connection lost: ${e.message}`));
    const forget = () => this.store.forgetTables();
    this.runner = {
      query: (text, params, prepare) => this.pool.query(statement(text, params, prepare)),
      atomic: (fn) => inTransaction(this.pool, 'BEGIN', (client) => fn(connectionRunner(client)), forget),
    };
    this.ready = schema ? this.createSchema(schema) : Promise.resolve();
    this.ready.catch(() => {});
  }

  /** Opens the store and waits until the database answers. */
  static async open(databaseUrl: string): Promise<PostgresStorage> {
    const storage = new PostgresStorage(databaseUrl);
    try {
      await storage.ready;
      await storage.pool.query('SELECT 1');
    } catch (error) {
      await storage.pool.end().catch(() => {});
      // the address without its password
      throw new Error(`cannot open the database ${databaseUrl.replace(/\/\/[^@/]*@/, '//***@')}: ${(error as Error).message}`);
    }
    return storage;
  }

  /** A connection of its own, outside the pool, on the store's schema (for LISTEN). */
  async connect(): Promise<pg.Client> {
    await this.ready;
    const client = new pg.Client(this.config);
    await client.connect();
    return client;
  }

  private async createSchema(schema: string): Promise<void> {
    // another process may make it at the same moment
    await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch((e: { code?: string }) => {
      if (e.code !== '23505' && e.code !== '42P06') throw e;
    });
  }

  protected async call<T>(fn: (runner: Runner) => Promise<T>): Promise<T> {
    await this.ready;
    return fn(this.runner);
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this.ready;
    const begin = options.isolation === 'readCommitted' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      let tx: Transaction | undefined;
      try {
        return await inTransaction(
          this.pool,
          begin,
          (client) => fn((tx = new Transaction(this.store, connectionRunner(client)))),
          () => this.store.forgetTables(),
        );
      } catch (e) {
        if (attempt >= TRIES || !isConflict(e)) throw e;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)));
      } finally {
        if (tx) tx.done = true;
      }
    }
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    await this.pool.end();
  }
}

/**
 * The calls inside one open transaction. They share one connection, so they run
 * one after another; a nested transaction is a savepoint.
 */
class Transaction extends StoreCalls implements Storage {
  done = false;
  private queue: Promise<unknown> = Promise.resolve();
  private savepoints = 0;

  constructor(
    store: PostgresStore,
    private readonly runner: Runner,
  ) {
    super(store);
  }

  protected call<T>(fn: (runner: Runner) => Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(new Error('the transaction has ended'));
    const result = this.queue.then(() => fn(this.runner));
    this.queue = result.catch(() => {});
    return result;
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.call((r) => r.query(`SAVEPOINT ${name}`));
    try {
      const result = await fn(this);
      await this.call((r) => r.query(`RELEASE ${name}`));
      return result;
    } catch (e) {
      await this.call(async (r) => {
        await r.query(`ROLLBACK TO ${name}`);
        await r.query(`RELEASE ${name}`);
      });
      this.store.forgetTables();
      throw e;
    }
  }

  async close(): Promise<void> {
    throw new Error('a transaction cannot close the store');
  }
}
