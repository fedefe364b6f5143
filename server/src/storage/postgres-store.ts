import { createHash } from 'node:crypto';
import pg from 'pg';
import { apiError } from '../errors.js';
import { indexExpression, type Sql } from '../query/dialect.js';
import { columnOf } from '../query/fields.js';
import { compileOrder } from '../query/order.js';
import { jsonAt, postgresDialect, RegexScan, SearchText, substringExpression } from '../query/postgres-dialect.js';
import { compileRegex, ScanBudget } from '../query/regex.js';
import { compileWhere, type CompiledWhere, type Schema } from '../query/where.js';
import { applyChanges, plainFields } from './ops.js';
import { postgresCount } from './postgres-counts.js';
import { auxiliaryTableClass, checkIndex, checkTableName, checkScalars, countKeys, indexName, parseIndexName, projectedDoc, projection, quoteIdent, scalarPaths, wholeNumber } from './schema.js';
import type { Changes, Doc, FieldValues, FindOptions, IndexSpec, Storage, TransactionOptions, UpdateOptions, Where } from './types.js';
import { withoutPassword } from '../settings.js';

/** Runs statements on a pool or on one connection; `atomic` groups them (a savepoint inside a transaction). */
export interface Runner {
  /** `prepared`: the statement is one of the store's own, run often enough to keep its plan. */
  query<R extends object = Record<string, unknown>>(text: string, params?: unknown[], prepared?: boolean): Promise<{ rows: R[]; rowCount: number | null }>;
  atomic<T>(fn: (runner: Runner) => Promise<T>): Promise<T>;
}

interface Table {
  quoted: string;
  scalar: Set<string>;
  /** The fields with a substring index. */
  substring: Set<string>;
  /** The maintained counts, each with the statements that read, fold and tune one. */
  counts: ({ spec: IndexSpec } & ReturnType<typeof postgresCount>)[];
}

interface Row {
  id: string;
  created_at: string;
  updated_at: string;
  data: Record<string, unknown>;
}

const DEFAULT_INDEXES: IndexSpec[] = [{ fields: ['createdAt'] }, { fields: ['updatedAt'] }];
const COLUMNS = 'id, created_at, updated_at, data';
// PostgreSQL cuts longer names short, and two classes would share a table
const MAX_NAME_BYTES = 63;
const SCAN_PAGE = 10_000;
// small pages, so that a bounded scan stops reading soon after its budget runs out
const BOUNDED_SCAN_PAGE = 100;
// a maintained count's changes summed at each read before they are folded into one
const COMPACT_ROWS = 50;
// a fold of more rows than this cleans up after itself at once (a load, an import)
const VACUUM_ROWS = 1_000;

const postgresProjection = (keys: readonly string[]) => projection(keys, (field) => `data -> '${field}'`);
const toDoc = (row: Row): Doc => ({ objectId: row.id, createdAt: row.created_at, updatedAt: row.updated_at, ...row.data });

function dataOf(doc: Record<string, unknown>): Record<string, unknown> {
  const { objectId: _id, createdAt: _c, updatedAt: _u, ...rest } = doc;
  return rest;
}

/** The columns of a new object's row. */
function row(doc: Doc, table: { scalar: Set<string> }): [string, string, string, string] {
  if (typeof doc.objectId !== 'string' || doc.objectId === '') throw apiError('missingObjectId');
  if (typeof doc.createdAt !== 'string' || typeof doc.updatedAt !== 'string') throw apiError('invalidType', 'createdAt and updatedAt must be texts.');
  const fields = applyChanges({}, dataOf(doc));
  checkScalars(fields, table.scalar);
  return [doc.objectId, doc.createdAt, doc.updatedAt, JSON.stringify(fields)];
}

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** What the database refuses in a client's values is the client's error. */
function translate(e: unknown): unknown {
  const { code, message, detail } = e as { code?: unknown; message?: string; detail?: string };
  if (code === '23505') return apiError('duplicateValue');
  if (code === '22P05' || (code === '22P02' && /unicode|surrogate/i.test(`${message} ${detail}`))) return apiError('invalidType', 'A text holds a character that cannot be stored (such as U+0000).');
  if (code === '54000') return apiError('invalidType', 'An indexed field holds a value too large to index.');
  if (code === '54001') return apiError('invalidQuery', 'The query is too complex.');
  return e;
}

/** `?` placeholders as PostgreSQL's numbered ones (compiled SQL holds no `?` of its own). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;
const POOL_SIZE = 20;
// a busy object can make several transactions wait on each other in turn
const TRIES = 20;

// statements kept prepared on each connection: the store's own shapes are few, a client's
// lists of values of every length are not
const MAX_PREPARED = 500;
const seen = new Map<string, number>();
const prepared = new Map<string, string>();
// part of every name, changed when a table's columns changed under the statements prepared on it
let generation = 0;

/**
 * The query as pg runs it: a statement run a second time gets a name (from a digest of its
 * text), so each connection parses and plans it once (planning costs more than running the
 * indexed queries).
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
      name = `cm${generation}_${createHash('sha1').update(text).digest('base64url')}`;
      prepared.set(text, name);
    }
  }
  return name ? { name, text, values } : { text, values };
}

/** A prepared statement whose table's columns changed since: PostgreSQL will not run it again. */
const isStalePlan = (e: unknown) => (e as { code?: string }).code === '0A000' && /cached plan must not change result type/.test((e as Error).message);

/** Runs a statement; one prepared before a table changed is prepared again, under new names for all. */
async function runStatement<R extends object>(on: pg.Pool | pg.PoolClient, text: string, values: unknown[] | undefined, prepare: boolean | undefined, retry: boolean) {
  const config = statement(text, values, prepare);
  try {
    return await on.query<R>(config);
  } catch (e) {
    if (!config.name || !isStalePlan(e)) throw e;
    if (prepared.get(text) === config.name) {
      generation++;
      prepared.clear();
      seen.clear();
    }
    // inside a transaction the failure has ended it: the transaction runs again
    if (!retry) throw e;
    return on.query<R>({ text, values });
  }
}

/** Serialization failures, deadlocks and stale prepared statements: the transaction can simply run again. */
const isConflict = (e: unknown) => ['40001', '40P01'].includes((e as { code?: string }).code ?? '') || isStalePlan(e);

/** Statements on one connection that is inside a transaction; a group of them is a savepoint. */
function connectionRunner(client: pg.PoolClient): Runner {
  let savepoints = 0;
  const runner: Runner = {
    query: (text, params, prepare) => runStatement(client, text, params, prepare, false),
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

/** What the store and its transactions' views share: the pool and what is known of the tables. */
interface Engine {
  pool: pg.Pool;
  config: pg.ClientConfig;
  /** Statements on the pool; `atomic` runs a transaction of its own. */
  runner: Runner;
  tables: Map<string, Table>;
  ready: Promise<void>;
  /** The counts being folded now, one fold at a time each. */
  folding: Set<string>;
}

/** A transaction's view: its calls share one connection, so they run one after another. */
interface View {
  runner: Runner;
  done: boolean;
  queue: Promise<unknown>;
  savepoints: number;
}

function openEngine(databaseUrl: string): Engine {
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema') ?? undefined;
  url.searchParams.delete('schema');
  if (schema !== undefined && !SCHEMA.test(schema)) throw new Error(`invalid schema name in DATABASE_URL: ${schema}`);
  const config: pg.ClientConfig = { connectionString: url.toString(), options: schema && `-c search_path=${schema}` };
  const pool = new pg.Pool({ ...config, max: POOL_SIZE });
  // a connection the server lost while idle is replaced, not a crash
  pool.on('error', (e) => console.error(`PostgreSQL connection lost: ${e.message}`));
  const tables = new Map<string, Table>();
  const runner: Runner = {
    query: (text, params, prepare) => runStatement(pool, text, params, prepare, true),
    atomic: (fn) => inTransaction(pool, 'BEGIN', (client) => fn(connectionRunner(client)), () => tables.clear()),
  };
  // another process may make the schema at the same moment
  const ready = schema
    ? pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).then(
        () => undefined,
        (e: { code?: string }) => {
          if (e.code !== '23505' && e.code !== '42P06') throw e;
        },
      )
    : Promise.resolve();
  ready.catch(() => {});
  return { pool, config, runner, tables, ready, folding: new Set() };
}

/**
 * The document store on PostgreSQL, shared by any number of server processes: one table per class,
 * documents as jsonb. `?schema=name` in the URL keeps the classes in a schema of their own (made when
 * missing). Transactions are serializable, as SQLite's are, and run again on a conflict; each is a view
 * of this store on a connection of its own.
 */
export class PostgresStore implements Storage {
  readonly dialect = 'postgres' as const;
  private readonly engine: Engine;
  private readonly schema: Schema = {
    table: (className) => {
      checkTableName(className);
      return this.engine.tables.get(className)?.quoted;
    },
    scalarFields: (className) => this.engine.tables.get(className)?.scalar ?? new Set(),
    substringIndex: (className, field) => (this.engine.tables.get(className)?.substring.has(field) ? {} : undefined),
  };

  /** A database URL opens a pool (connecting on first use); an engine makes a transaction's view of it. */
  constructor(
    source: string | Engine,
    private readonly view?: View,
  ) {
    this.engine = typeof source === 'string' ? openEngine(source) : source;
  }

  /** Opens the store and waits until the database answers. */
  static async open(databaseUrl: string): Promise<PostgresStore> {
    const store = new PostgresStore(databaseUrl);
    try {
      await store.engine.ready;
      await store.engine.pool.query('SELECT 1');
    } catch (error) {
      await store.engine.pool.end().catch(() => {});
      throw new Error(`cannot open the database ${withoutPassword(databaseUrl, '***', false)}: ${(error as Error).message}`);
    }
    return store;
  }

  /** A connection of its own, outside the pool, on the store's schema (for LISTEN). */
  async connect(): Promise<pg.Client> {
    await this.engine.ready;
    const client = new pg.Client(this.engine.config);
    await client.connect();
    return client;
  }

  /** Runs fn on the pool, or in a transaction's turn on its connection. */
  private call<T>(fn: (runner: Runner) => Promise<T>): Promise<T> {
    const { view } = this;
    if (!view) return this.engine.ready.then(() => fn(this.engine.runner));
    if (view.done) return Promise.reject(new Error('the transaction has ended'));
    const result = view.queue.then(() => fn(view.runner));
    view.queue = result.catch(() => {});
    return result;
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.view) return this.savepoint(fn);
    await this.engine.ready;
    const begin = options.isolation === 'readCommitted' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      let view: View | undefined;
      try {
        return await inTransaction(
          this.engine.pool,
          begin,
          (client) => {
            view = { runner: connectionRunner(client), done: false, queue: Promise.resolve(), savepoints: 0 };
            return fn(new PostgresStore(this.engine, view));
          },
          () => this.forgetTables(),
        );
      } catch (e) {
        if (attempt >= TRIES || !isConflict(e)) throw e;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)));
      } finally {
        if (view) view.done = true;
      }
    }
  }

  /** A transaction inside a transaction: a savepoint, run by the same view. */
  private async savepoint<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    const name = `sp${++(this.view as View).savepoints}`;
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
      this.forgetTables();
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.view) throw new Error('a transaction cannot close the store');
    await this.engine.ready.catch(() => {});
    await this.engine.pool.end();
  }

  /** Drops what is known of tables, after a rollback may have undone a table or an index. */
  forgetTables(): void {
    this.engine.tables.clear();
  }

  /** `prepare`: a plan made once suits the statement whatever its values. */
  private async run<R extends object>(runner: Runner, statement: Sql, prepare = true): Promise<{ rows: R[]; rowCount: number | null }> {
    const params: unknown[] = [];
    const budget = new ScanBudget();
    for (const p of statement.params) params.push(p instanceof RegexScan ? await this.regexIds(runner, p, budget) : p instanceof SearchText ? p.pattern : p);
    // a plan made for one search text does not suit another
    const prepared = prepare && !statement.params.some((p) => p instanceof SearchText);
    try {
      return await runner.query<R>(numbered(statement.sql), params, prepared);
    } catch (e) {
      throw translate(e);
    }
  }

  /**
   * The ids of the objects whose field (or a text in it, when it may be an array) matches,
   * in one pass over the objects that the conditions beside the `$regex` allow. On a field
   * without an index every object looked at counts against the query's budget.
   */
  private async regexIds(runner: Runner, scan: RegexScan, budget: ScanBudget): Promise<string[]> {
    const table = this.engine.tables.get(scan.className);
    if (!table) return [];
    const re = compileRegex(scan.pattern, scan.options);
    const column = columnOf(scan.path);
    const value = column ?? jsonAt('data', scan.path);
    // a bounded scan reads (and counts) the objects without the field too
    const kinds = column || scan.bounded ? 'TRUE' : `jsonb_typeof(${value}) IN ('string','array')`;
    const size = scan.bounded ? 'pg_column_size(data)' : '0';
    const within = scan.within ?? { sql: 'TRUE', params: [] };
    const ids: string[] = [];
    const page = scan.bounded ? BOUNDED_SCAN_PAGE : SCAN_PAGE;
    for (let after = '0'; ; ) {
      const { rows } = await this.run<{ seq: string; id: string; v: unknown; size: number }>(runner, {
        sql: `SELECT seq, id, ${value} AS v, ${size} AS size FROM ${table.quoted} WHERE seq > ? AND ${kinds} AND (${within.sql}) ORDER BY seq LIMIT ${page}`,
        params: [after, ...within.params],
      });
      for (const { id, v, size: stored } of rows) {
        const texts = Array.isArray(v) && !scan.scalar ? v : [v];
        // stored sizes are compressed: a long repetitive text costs its length to match
        if (scan.bounded) budget.charge(Number(stored) + texts.reduce<number>((n, t) => n + (typeof t === 'string' ? t.length : 0), 0));
        if (texts.some((t) => typeof t === 'string' && re.test(t))) ids.push(id);
      }
      if (rows.length < page) return ids;
      after = (rows[rows.length - 1] as { seq: string }).seq;
    }
  }

  /** The table of a class, created when asked; class names that differ only in case are refused. */
  private async table(runner: Runner, className: string, create: boolean): Promise<Table | undefined> {
    const known = this.engine.tables.get(className);
    if (known) return known;
    checkTableName(className);
    if (Buffer.byteLength(className) > MAX_NAME_BYTES) throw apiError('invalidClassName', `Class names hold at most ${MAX_NAME_BYTES} characters here.`);
    const found = await this.existing(runner, className);
    if (!found && !create) return undefined;
    const quoted = quoteIdent(className);
    if (!found)
      await runner.atomic(async (r) => {
        await this.lockClass(r, className);
        if (await this.existing(r, className)) return;
        // seq: the insertion order that ties of an order fall back to, as SQLite's rowid
        await r.query(
          `CREATE TABLE ${quoted} (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id text COLLATE "C" NOT NULL UNIQUE, ` +
            `created_at text COLLATE "C" NOT NULL, updated_at text COLLATE "C" NOT NULL, data jsonb NOT NULL)`,
        );
        for (const spec of DEFAULT_INDEXES) await this.createIndex(r, className, quoted, spec);
      });
    const table: Table = { quoted, scalar: new Set(), substring: new Set(), counts: [] };
    this.know(className, table, await this.indexes(runner, className));
    this.engine.tables.set(className, table);
    return table;
  }

  private async existing(runner: Runner, className: string): Promise<boolean> {
    const { rows } = await runner.query<{ name: string }>(
      'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND lower(tablename) = lower($1)',
      [className],
    );
    if (rows.some((r) => r.name === className)) return true;
    if (rows[0]) throw apiError('invalidClassName', `Class '${className}' differs only in case from class '${rows[0].name}'.`);
    return false;
  }

  /** Several processes may create the same class at once: one at a time, until their transactions end. */
  private async lockClass(runner: Runner, className: string): Promise<void> {
    await runner.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.' || $1))", [className]);
  }

  /** The class's index specs, read back from the comments that carry them. */
  private async indexes(runner: Runner, className: string): Promise<IndexSpec[]> {
    const { rows } = await runner.query<{ spec: string | null }>(
      `SELECT obj_description(i.indexrelid, 'pg_class') AS spec FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relname = $1
       UNION ALL SELECT obj_description(c.oid, 'pg_class') FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname LIKE 'count:%'`,
      [className],
    );
    return rows
      .filter((r) => r.spec && (auxiliaryTableClass(r.spec) ?? className) === className)
      .map((r) => parseIndexName(r.spec as string))
      .filter((s): s is IndexSpec => s !== undefined);
  }

  /** A maintained count, made once: another process may have made it while this one waited for the class. */
  private async createCount(runner: Runner, className: string, quoted: string, spec: IndexSpec): Promise<void> {
    const count = postgresCount(className, quoted, spec);
    const { rows } = await runner.query('SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relname = $1', [count.name]);
    if (rows.length === 0) for (const statement of count.create) await runner.query(statement);
  }

  /**
   * Indexes are expression indexes on exactly what the compiler emits, missing
   * values first; ordered ones end with seq, so an order's ties need no sort.
   */
  private async createIndex(runner: Runner, className: string, quoted: string, spec: IndexSpec): Promise<void> {
    if (spec.count) return this.createCount(runner, className, quoted, spec);
    const paths = checkIndex(spec);
    const columns = paths.map((path) => `(${indexExpression(postgresDialect, path, columnOf(path))}) NULLS FIRST`);
    const definition = indexName(className, spec);
    // index names are limited in length and shared by the schema: a digest names it, a comment holds the spec
    const name = quoteIdent(`i_${createHash('sha256').update(definition).digest('hex').slice(0, 40)}`);
    const keys = spec.unique ? columns : [...columns, 'seq NULLS FIRST'];
    try {
      if (spec.substring) {
        if (!(await this.trigrams(runner))) return;
        await runner.query(`CREATE INDEX IF NOT EXISTS ${name} ON ${quoted} USING gin (${substringExpression(paths[0] as string[])} public.gin_trgm_ops)`);
      } else await runner.query(`CREATE ${spec.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${quoted} (${keys.join(', ')})`);
    } catch (e) {
      throw translate(e);
    }
    await runner.query(`COMMENT ON INDEX ${name} IS ${literal(definition)}`);
  }

  /**
   * pg_trgm, once per database, where every schema finds its operator class. Without the right
   * to create it, substring indexes are left out (searches then run as on an unindexed field).
   */
  private async trigrams(runner: Runner): Promise<boolean> {
    const { rows } = await runner.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
    if (rows.length > 0) return true;
    try {
      await runner.atomic((r) => r.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public'));
      return true;
    } catch (e) {
      const { code } = e as { code?: string };
      // another process may make it at the same moment
      if (code === '23505' || code === '42710') return true;
      if (code !== '42501' && code !== '0A000' && code !== '58P01') throw e;
      console.error(`PostgreSQL: no substring indexes without the pg_trgm extension (${(e as Error).message})`);
      return false;
    }
  }

  classes(): Promise<string[]> {
    return this.call(async (runner) => {
      // tables of the server's own (such as the chat's presence) have names no class can have
      const { rows } = await runner.query<{ name: string }>(
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename ~ '^[A-Za-z_][A-Za-z0-9_]*$' ORDER BY tablename COLLATE "C"`,
      );
      return rows.map((r) => r.name);
    });
  }

  ensureClass(className: string, indexes: IndexSpec[] = []): Promise<void> {
    return this.call(async (runner) => {
      const table = (await this.table(runner, className, true)) as Table;
      const known = new Set((await this.indexes(runner, className)).map((spec) => indexName(className, spec)));
      const added = indexes.filter((spec) => !known.has(indexName(className, spec)));
      await this.tuneCounts(runner, table);
      if (added.length === 0) return;
      await runner.atomic(async (r) => {
        await this.lockClass(r, className);
        for (const spec of added) await this.createIndex(r, className, table.quoted, spec);
        // stored arrays in a field about to be indexed would break the scalar rule
        for (const field of scalarPaths(added)) {
          const { rows } = await r.query(`SELECT data FROM ${table.quoted} WHERE jsonb_typeof(${jsonAt('data', field.split('.'))}) = 'array' LIMIT 1`);
          if (rows[0]) checkScalars((rows[0] as { data: Record<string, unknown> }).data, new Set([field]));
        }
      });
      this.know(className, table, await this.indexes(runner, className));
    });
  }

  /** Count tables made before they were given their settings get them now. */
  private async tuneCounts(runner: Runner, table: Table): Promise<void> {
    for (const count of table.counts) {
      const { rows } = await runner.query<{ options: string[] | null }>('SELECT reloptions AS options FROM pg_class WHERE oid = to_regclass($1)', [quoteIdent(count.name)]);
      if (rows[0] && !rows[0].options?.includes('parallel_workers=0')) await runner.query(count.settings);
    }
  }

  private know(className: string, table: Table, indexes: IndexSpec[]): void {
    table.scalar = scalarPaths(indexes);
    table.substring = new Set(indexes.filter((spec) => spec.substring).map((spec) => spec.fields[0] as string));
    table.counts = indexes.filter((spec) => spec.count).map((spec) => ({ spec, ...postgresCount(className, table.quoted, spec) }));
  }

  private where(className: string, where: Where | undefined): CompiledWhere {
    return compileWhere(where, className, this.schema, postgresDialect);
  }

  /** The statement of a find, or undefined when the class has no table. */
  findSql(className: string, options: FindOptions = {}): Promise<Sql | undefined> {
    return this.call((runner) => this.compileFind(runner, className, options));
  }

  private async compileFind(runner: Runner, className: string, options: FindOptions): Promise<Sql | undefined> {
    const table = await this.table(runner, className, false);
    if (!table) return undefined;
    await this.knowInner(runner, options.where);
    const where = this.where(className, options.where);
    const order = compileOrder(options.order, postgresDialect, where.nearest);
    // the page in the text, so that a prepared statement's plan is made for it
    const page = `LIMIT ${options.limit === undefined ? 'ALL' : wholeNumber(options.limit)} OFFSET ${wholeNumber(options.skip ?? 0)}`;
    const columns = options.keys ? postgresProjection(options.keys).columns : COLUMNS;
    const text = `SELECT ${columns} FROM ${table.quoted} WHERE ${where.sql} ORDER BY ${order.sql} ${page}`;
    const params = [...where.params, ...order.params];
    if (!options.skip) return { sql: text, params };
    // a deep page: skip over row keys (often from the index alone), then read only the page's objects
    const keys = `SELECT seq FROM ${table.quoted} WHERE ${where.sql} ORDER BY ${order.sql} ${page}`;
    return { sql: `SELECT ${columns} FROM ${table.quoted} WHERE seq IN (${keys}) ORDER BY ${order.sql}`, params: [...params, ...order.params] };
  }

  find(className: string, options: FindOptions = {}): Promise<Doc[]> {
    return this.call(async (runner) => {
      const statement = await this.compileFind(runner, className, options);
      // a deep page's best plan depends on how many objects it skips
      if (!statement) return [];
      const { rows } = await this.run<Row>(runner, statement, !options.skip);
      if (!options.keys) return rows.map(toDoc);
      const { fields } = postgresProjection(options.keys);
      return rows.map((row) => projectedDoc(row, fields, false));
    });
  }

  /** The statement of a count (its one row, if any, holds `n`), or undefined when the class has no table. */
  countSql(className: string, where?: Where): Promise<Sql | undefined> {
    return this.call((runner) => this.compileCount(runner, className, where));
  }

  private async compileCount(runner: Runner, className: string, where: Where | undefined): Promise<Sql | undefined> {
    const table = await this.table(runner, className, false);
    if (!table) return undefined;
    for (const { spec, lookup } of table.counts) {
      const keys = countKeys(spec, where);
      if (keys) return { sql: lookup, params: keys.map((key) => JSON.stringify(key)) };
    }
    await this.knowInner(runner, where);
    const condition = this.where(className, where);
    return { sql: `SELECT count(*) AS n FROM ${table.quoted} WHERE ${condition.sql}`, params: condition.params };
  }

  count(className: string, where?: Where): Promise<number> {
    return this.call(async (runner) => {
      const statement = await this.compileCount(runner, className, where);
      if (!statement) return 0;
      const [row] = (await this.run<{ n: string; rows?: string }>(runner, statement)).rows;
      // a count read from many changes folds them, outside any transaction (whose writers it would hold up)
      const count = this.engine.tables.get(className)?.counts.find(({ lookup }) => lookup === statement.sql);
      const key = JSON.stringify([statement.sql, statement.params]);
      const rows = Number(row?.rows);
      if (count && !this.view && rows > COMPACT_ROWS && !this.engine.folding.has(key)) {
        this.engine.folding.add(key);
        void this.run(runner, { sql: count.compact, params: [...statement.params, ...statement.params] })
          .then(() => (rows > VACUUM_ROWS ? runner.query(count.vacuum) : undefined))
          .catch(() => {})
          .finally(() => this.engine.folding.delete(key));
      }
      return Number(row?.n ?? 0);
    });
  }

  /** Loads the tables of the classes that inner queries name, so the compiler knows them. */
  private async knowInner(runner: Runner, where: unknown, depth = 0): Promise<void> {
    if (depth > 40 || typeof where !== 'object' || where === null) return;
    const { className, __type } = where as { className?: unknown; __type?: unknown };
    // a bad name is refused by the compiler, with the code SQLite answers
    if (typeof className === 'string' && __type === undefined && !this.engine.tables.has(className)) await this.table(runner, className, false).catch(() => undefined);
    for (const value of Object.values(where)) await this.knowInner(runner, value, depth + 1);
  }

  get(className: string, objectId: string): Promise<Doc | undefined> {
    return this.call(async (runner) => {
      const table = await this.table(runner, className, false);
      if (!table) return undefined;
      const { rows } = await runner.query<Row>(`SELECT ${COLUMNS} FROM ${table.quoted} WHERE id = $1`, [objectId], true);
      return rows[0] && toDoc(rows[0]);
    });
  }

  insert(className: string, doc: Doc): Promise<void> {
    return this.call(async (runner) => {
      const table = (await this.table(runner, className, true)) as Table;
      // a taken value answers no row instead of failing, which would end the whole transaction
      const result = await this.run(runner, {
        sql: `INSERT INTO ${table.quoted} (id, created_at, updated_at, data) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        params: row(doc, table),
      });
      if (result.rowCount === 0) throw apiError('duplicateValue');
    });
  }

  insertMany(className: string, docs: Doc[]): Promise<void> {
    return this.call(async (runner) => {
      if (docs.length === 0) return;
      const table = (await this.table(runner, className, true)) as Table;
      // one JSON text for all rows: cheaper to build than arrays of texts, which pg escapes character by character
      const rows = docs.map((doc) => row(doc, table)).map(([id, created, updated, data]) => `[${JSON.stringify(id)},${JSON.stringify(created)},${JSON.stringify(updated)},${data}]`);
      const { rows: inserted } = await this.run<{ id: string }>(runner, {
        sql:
          `INSERT INTO ${table.quoted} (id, created_at, updated_at, data) SELECT r->>0, r->>1, r->>2, r->3 FROM jsonb_array_elements(?::jsonb) AS r ` +
          'ON CONFLICT DO NOTHING RETURNING id',
        params: [`[${rows.join(',')}]`],
      });
      if (inserted.length === docs.length) return;
      // all or none, without a savepoint's two extra round trips when all goes well
      await this.run(runner, { sql: `DELETE FROM ${table.quoted} WHERE id = ANY(?::text[])`, params: [inserted.map((r) => r.id)] });
      throw apiError('duplicateValue');
    });
  }

  setFields(className: string, values: FieldValues[]): Promise<void> {
    return this.call(async (runner) => {
      const table = await this.table(runner, className, false);
      if (!table || values.length === 0) return;
      const rows = values.map(({ objectId, fields, updatedAt }) => {
        const plain = plainFields(fields);
        checkScalars(plain, table.scalar);
        return { id: objectId, updated_at: updatedAt, fields: plain };
      });
      // the rows are locked in id order first: two writers of the same objects wait for each other instead of deadlocking
      await this.run(runner, {
        sql:
          `WITH v AS (SELECT * FROM jsonb_to_recordset(?::jsonb) AS v(id text, updated_at text, fields jsonb)), ` +
          `locked AS (SELECT t.id FROM ${table.quoted} t WHERE t.id IN (SELECT id FROM v) ORDER BY t.id FOR UPDATE) ` +
          `UPDATE ${table.quoted} t SET updated_at = v.updated_at, data = t.data || v.fields FROM v WHERE t.id = v.id AND t.id IN (SELECT id FROM locked)`,
        params: [JSON.stringify(rows)],
      });
    });
  }

  /** The object, locked until the transaction ends, and whether it matches the condition. */
  private async locked(runner: Runner, className: string, table: Table, objectId: string, where: Where | undefined): Promise<{ doc: Doc; matched: boolean } | undefined> {
    await this.knowInner(runner, where);
    const condition = where ? this.where(className, where) : { sql: 'TRUE', params: [] };
    const { rows } = await this.run<Row & { matched: boolean | null }>(runner, {
      sql: `SELECT ${COLUMNS}, (${condition.sql}) AS matched FROM ${table.quoted} WHERE id = ? FOR UPDATE`,
      params: [...condition.params, objectId],
    });
    const row = rows[0];
    return row && { doc: toDoc(row), matched: row.matched === true };
  }

  update(className: string, objectId: string, changes: Changes, options: UpdateOptions): Promise<Doc | undefined> {
    return this.call(async (runner) => {
      const table = await this.table(runner, className, false);
      if (!table) return undefined;
      // the row stays locked from read to write: concurrent increments never lose a count
      return runner.atomic(async (r) => {
        const found = await this.locked(r, className, table, objectId, options.where);
        if (!found) return undefined;
        if (!found.matched) throw apiError('noEffect');
        const fields = applyChanges(dataOf(found.doc), changes);
        checkScalars(fields, table.scalar);
        await this.run(r, { sql: `UPDATE ${table.quoted} SET updated_at = ?, data = ? WHERE id = ?`, params: [options.updatedAt, JSON.stringify(fields), objectId] });
        return { objectId, createdAt: found.doc.createdAt, updatedAt: options.updatedAt, ...fields };
      });
    });
  }

  delete(className: string, objectId: string, options: { where?: Where } = {}): Promise<boolean> {
    return this.call(async (runner) => {
      const table = await this.table(runner, className, false);
      if (!table) return false;
      const remove = async (r: Runner) => ((await r.query(`DELETE FROM ${table.quoted} WHERE id = $1`, [objectId])).rowCount ?? 0) > 0;
      if (!options.where) return remove(runner);
      return runner.atomic(async (r) => {
        const found = await this.locked(r, className, table, objectId, options.where);
        if (!found) return false;
        if (!found.matched) throw apiError('noEffect');
        return remove(r);
      });
    });
  }
}
