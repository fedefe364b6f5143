import Database from 'better-sqlite3';
import { apiError } from '../errors.js';
import { indexExpression, sqliteDialect, type Sql, type SubstringIndex } from '../query/dialect.js';
import { columnOf } from '../query/fields.js';
import { compileOrder } from '../query/order.js';
import { regexMatch, ScanBudget } from '../query/regex.js';
import { compileWhere, type CompiledWhere, type Schema } from '../query/where.js';
import { applyChanges, plainFields } from './ops.js';
import { openSqliteDatabase } from './sqlite-open.js';
import { auxiliaryTableClass, checkIndex, checkTableName, checkScalars, countKeys, indexName, pairsName, parseIndexName, projectedDoc, projection, quoteIdent, scalarPaths, wholeNumber } from './schema.js';
import { sqliteCount } from './sqlite-counts.js';
import { openWriteGroup, type WriteGroup } from './sqlite-write-group.js';
import type { Changes, Doc, FieldValues, FindOptions, IndexSpec, Storage, UpdateOptions, Where } from './types.js';

interface Table {
  quoted: string;
  scalar: Set<string>;
  /** The substring index of each field that has one. */
  substring: Map<string, SubstringIndex>;
  /** The maintained counts, each with the statement that reads one. */
  counts: { spec: IndexSpec; lookup: string }[];
}

interface Row {
  id: string;
  created_at: string;
  updated_at: string;
  data: string;
}

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const DEFAULT_INDEXES: IndexSpec[] = [{ fields: ['createdAt'] }, { fields: ['updatedAt'] }];
const STATEMENT_CACHE = 1000;

function toDoc(row: Row): Doc {
  return { objectId: row.id, createdAt: row.created_at, updatedAt: row.updated_at, ...(JSON.parse(row.data) as Record<string, unknown>) };
}

const sqliteProjection = (keys: readonly string[]) => projection(keys, (field) => `data -> '$.${field}'`);

function dataOf(doc: Record<string, unknown>): Record<string, unknown> {
  const { objectId: _id, createdAt: _c, updatedAt: _u, ...rest } = doc;
  return rest;
}

/** Unique and primary-key violations are the client's duplicate values. */
function translate(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return apiError('duplicateValue');
  return e;
}

/** What the store and its transactions' views share: one connection and what is known of its tables. */
interface Engine {
  db: Database.Database;
  tables: Map<string, Table>;
  statements: Map<string, Database.Statement>;
  /** The budget of the statement running now (statements run one at a time). */
  scan?: ScanBudget;
  /** Set while a transaction is open; settles when it ends. */
  lock?: Promise<void>;
  /** The writes of this turn, outside any transaction, committed together at its end. */
  group?: WriteGroup;
}

/** A transaction's view: its own calls reach the database while the lock keeps all others waiting. */
interface View {
  done: boolean;
  savepoints: number;
}

function openEngine(file: string): Engine {
  const engine: Engine = { db: openSqliteDatabase(file), tables: new Map(), statements: new Map() };
  engine.db.function('re2_match', { deterministic: true }, regexMatch);
  engine.db.function('re2_charge', { deterministic: false }, (bytes) => {
    engine.scan?.charge(Number(bytes));
    return 1;
  });
  return engine;
}

/**
 * The document store on one SQLite database: one table per class. better-sqlite3 is synchronous, but a
 * transaction's function awaits: while one is open, every other call waits for it, and only its own view
 * (the `tx` it is given, sharing this engine) reaches the database.
 */
export class SqliteStore implements Storage {
  readonly dialect = 'sqlite' as const;
  private readonly engine: Engine;
  private readonly schema: Schema = {
    table: (className) => this.table(className, false)?.quoted,
    scalarFields: (className) => this.table(className, false)?.scalar ?? new Set(),
    substringIndex: (className, field) => this.table(className, false)?.substring.get(field),
  };

  /** A file name (or `:memory:`) opens the database; an engine makes a transaction's view of it. */
  constructor(
    source: string | Engine,
    private readonly view?: View,
  ) {
    this.engine = typeof source === 'string' ? openEngine(source) : source;
  }

  /** The connection, for the planner's own questions. */
  get db(): Database.Database {
    return this.engine.db;
  }

  // The lock is checked again in the same turn as the work it guards: between a wait ending and its
  // caller resuming, another waiter may already have opened a transaction.
  private async call<T>(fn: () => T): Promise<T> {
    if (this.view) {
      if (this.view.done) throw new Error('the transaction has ended');
    } else for (let busy = this.busy(); busy; busy = this.busy()) await busy;
    return fn();
  }

  /** What a call outside the open transaction or group of writes waits for. */
  private busy(): Promise<void> | undefined {
    return this.engine.lock ?? this.engine.group?.settled;
  }

  /**
   * A write outside a transaction joins this turn's group of writes (or opens it) and is answered once
   * the group has committed: concurrent writes share one flush to disk, and each answered one is there.
   */
  private async write<T>(fn: () => T): Promise<T> {
    if (this.view) return this.call(fn);
    const { engine } = this;
    while (engine.lock) await engine.lock;
    const group =
      engine.group ??
      (engine.group = openWriteGroup(
        engine.db,
        (ended) => {
          if (engine.group === ended) engine.group = undefined;
        },
        () => this.forgetTables(),
      ));
    let result: T;
    try {
      result = fn();
    } catch (error) {
      // a failure that ends the whole transaction undid the group's earlier writes as well
      if (!engine.db.inTransaction) {
        group.lost = { error };
        engine.group = undefined;
        this.forgetTables();
      }
      throw error;
    }
    await group.committed;
    return result;
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    if (this.view) return this.savepoint(fn);
    const { engine } = this;
    for (let busy = this.busy(); busy; busy = this.busy()) await busy;
    let release = () => {};
    engine.lock = new Promise((resolve) => (release = resolve));
    const view: View = { done: false, savepoints: 0 };
    try {
      engine.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(new SqliteStore(engine, view));
        engine.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (engine.db.inTransaction) engine.db.exec('ROLLBACK');
        this.forgetTables();
        throw e;
      }
    } finally {
      view.done = true;
      engine.lock = undefined;
      release();
    }
  }

  /** A transaction inside a transaction: a savepoint, run by the same view. */
  private async savepoint<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    const name = `sp${++(this.view as View).savepoints}`;
    const { db } = this.engine;
    await this.call(() => db.exec(`SAVEPOINT ${name}`));
    try {
      const result = await fn(this);
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      this.forgetTables();
      throw e;
    }
  }

  /** Runs one statement with a fresh scan budget. */
  private scanned<T>(fn: () => T): T {
    this.engine.scan = new ScanBudget();
    try {
      return fn();
    } finally {
      this.engine.scan = undefined;
    }
  }

  private prepare(text: string): Database.Statement {
    let statement = this.engine.statements.get(text);
    if (!statement) {
      try {
        statement = this.engine.db.prepare(text);
      } catch (e) {
        // a where within our own limits can still exceed one of SQLite's
        if (/too large|too many|too deep|stack overflow/i.test((e as Error).message)) throw apiError('invalidQuery', 'The query is too complex.');
        throw e;
      }
      this.engine.statements.set(text, statement);
      if (this.engine.statements.size > STATEMENT_CACHE) this.engine.statements.delete(this.engine.statements.keys().next().value as string);
    }
    return statement;
  }

  private run(text: string, params: unknown[] = []): Database.RunResult {
    try {
      return this.prepare(text).run(...params);
    } catch (e) {
      throw translate(e);
    }
  }

  /** Drops what is known of tables, after a rollback may have undone a table or an index. */
  forgetTables(): void {
    this.engine.tables.clear();
  }

  /** The table of a class, created when asked; class names that differ only in case are refused. */
  private table(className: string, create: boolean): Table | undefined {
    const known = this.engine.tables.get(className);
    if (known) return known;
    checkTableName(className);
    const found = this.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE").get(className) as
      | { name: string }
      | undefined;
    if (found && found.name !== className)
      throw apiError('invalidClassName', `Class '${className}' differs only in case from class '${found.name}'.`);
    if (!found && !create) return undefined;
    const quoted = quoteIdent(className);
    if (!found) {
      this.engine.db.exec(`CREATE TABLE IF NOT EXISTS ${quoted} (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, data TEXT NOT NULL)`);
    }
    const table: Table = { quoted, scalar: new Set(), substring: new Map(), counts: [] };
    this.engine.tables.set(className, table);
    if (!found) for (const spec of DEFAULT_INDEXES) this.createIndex(className, table, spec);
    this.loadIndexes(className, table);
    return table;
  }

  /**
   * The names of the class's indexes, its substring indexes (full-text tables) and counts (tables) among them;
   * a full-text table's own tables (`<name>_data` and the like) are none.
   */
  private indexNames(className: string): string[] {
    const rows = this.prepare(
      "SELECT name FROM sqlite_master WHERE (type = 'index' AND tbl_name = ?) OR (type = 'table' AND ((name LIKE 'text:%' AND sql LIKE 'CREATE VIRTUAL TABLE%') OR name LIKE 'count:%'))",
    ).all(className) as { name: string }[];
    return rows.map((r) => r.name).filter((name) => (auxiliaryTableClass(name) ?? className) === className);
  }

  private loadIndexes(className: string, table: Table): void {
    const specs = this.indexNames(className)
      .map(parseIndexName)
      .filter((s): s is IndexSpec => s !== undefined);
    table.scalar = scalarPaths(specs);
    table.substring = new Map(
      specs.filter((s) => s.substring).map((s) => [s.fields[0] as string, this.substringIndex(quoteIdent(indexName(className, s)), quoteIdent(pairsName(className, s)))]),
    );
    table.counts = specs.filter((s) => s.count).map((spec) => ({ spec, lookup: sqliteCount(className, table.quoted, spec).lookup }));
  }

  /**
   * A phrase of trigrams is a substring; a text of two characters is found among the pairs,
   * one of a single character in neither.
   */
  private substringIndex(fts: string, pairs: string): SubstringIndex {
    return {
      rowKeys: (text, most) => {
        const length = [...text].length;
        if (length < 2) return undefined;
        const rows = (
          length === 2
            ? this.prepare(`SELECT row FROM ${pairs} WHERE pair = ? LIMIT ?`).raw().all(text, most + 1)
            : this.prepare(`SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? LIMIT ?`).raw().all(`"${text.replaceAll('"', '""')}"`, most + 1)
        ) as [number][];
        return rows.length > most ? undefined : rows.map(([rowid]) => rowid);
      },
    };
  }

  /**
   * A substring index: an FTS5 table with the trigram tokenizer holding the field's texts under
   * the object's rowid, kept in step by triggers in the same transaction as each write.
   */
  private createSubstringIndex(className: string, table: Table, spec: IndexSpec): void {
    const path = checkIndex(spec)[0] as string[];
    const name = indexName(className, spec);
    const fts = quoteIdent(name);
    const at = `'$.${path.join('.')}'`;
    const text = (row: string) => `SELECT ${row}.rowid, json_extract(${row}.data,${at}) WHERE json_type(${row}.data,${at}) = 'text'`;
    this.engine.db.exec(`CREATE VIRTUAL TABLE ${fts} USING fts5(value, tokenize = 'trigram case_sensitive 1')`);
    this.engine.db.exec(`INSERT INTO ${fts} (rowid, value) SELECT rowid, json_extract(data,${at}) FROM ${table.quoted} WHERE json_type(data,${at}) = 'text'`);
    this.engine.db.exec(`CREATE TRIGGER ${quoteIdent(`${name}:insert`)} AFTER INSERT ON ${table.quoted} BEGIN INSERT INTO ${fts} (rowid, value) ${text('new')}; END`);
    this.engine.db.exec(`CREATE TRIGGER ${quoteIdent(`${name}:delete`)} AFTER DELETE ON ${table.quoted} BEGIN DELETE FROM ${fts} WHERE rowid = old.rowid; END`);
    this.engine.db.exec(
      `CREATE TRIGGER ${quoteIdent(`${name}:update`)} AFTER UPDATE OF data ON ${table.quoted} BEGIN ` +
        `DELETE FROM ${fts} WHERE rowid = old.rowid; INSERT INTO ${fts} (rowid, value) ${text('new')}; END`,
    );
    this.createPairs(className, table, spec);
  }

  /**
   * The character pairs of the field's texts, for the two-character texts trigrams cannot find,
   * kept by triggers as the trigrams are. A text of n characters has its pairs at 0..n-2, counted out
   * by a JSON array of n-1 zeros (triggers take no recursive queries).
   */
  private createPairs(className: string, table: Table, spec: IndexSpec): void {
    const path = checkIndex(spec)[0] as string[];
    const name = pairsName(className, spec);
    const pairs = quoteIdent(name);
    const at = `'$.${path.join('.')}'`;
    const offsets = `json_each('[' || substr(replace(hex(zeroblob(length(t.v))), '00', '0,'), 1, 2 * length(t.v) - 3) || ']')`;
    const texts = (row: string, from: string) => `(SELECT ${row}rowid AS r, json_extract(${row}data,${at}) AS v ${from}WHERE json_type(${row}data,${at}) = 'text')`;
    const add = (source: string) => `INSERT OR IGNORE INTO ${pairs} (pair, row) SELECT substr(t.v, o.key + 1, 2), t.r FROM ${source} AS t, ${offsets} AS o`;
    const db = this.engine.db;
    db.exec(`CREATE TABLE ${pairs} (pair TEXT NOT NULL, row INTEGER NOT NULL, PRIMARY KEY (pair, row)) WITHOUT ROWID`);
    db.exec(`CREATE INDEX ${quoteIdent(`${name}:row`)} ON ${pairs} (row)`);
    db.exec(add(texts('', `FROM ${table.quoted} `)));
    db.exec(`CREATE TRIGGER ${quoteIdent(`${name}:insert`)} AFTER INSERT ON ${table.quoted} BEGIN ${add(texts('new.', ''))}; END`);
    db.exec(`CREATE TRIGGER ${quoteIdent(`${name}:delete`)} AFTER DELETE ON ${table.quoted} BEGIN DELETE FROM ${pairs} WHERE row = old.rowid; END`);
    db.exec(
      `CREATE TRIGGER ${quoteIdent(`${name}:update`)} AFTER UPDATE OF data ON ${table.quoted} BEGIN ` +
        `DELETE FROM ${pairs} WHERE row = old.rowid; ${add(texts('new.', ''))}; END`,
    );
  }

  private exists(name: string): boolean {
    return this.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  private createIndex(className: string, table: Table, spec: IndexSpec): void {
    if (spec.substring) return this.createSubstringIndex(className, table, spec);
    if (spec.count) {
      for (const statement of sqliteCount(className, table.quoted, spec).create) this.engine.db.exec(statement);
      return;
    }
    const columns = checkIndex(spec).map((path) => indexExpression(sqliteDialect, path, columnOf(path)));
    const name = quoteIdent(indexName(className, spec));
    try {
      this.engine.db.exec(`CREATE ${spec.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${table.quoted} (${columns.join(', ')})`);
    } catch (e) {
      throw translate(e);
    }
  }

  classes(): Promise<string[]> {
    return this.call(() => {
      const rows = this.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as {
        name: string;
      }[];
      // substring indexes are tables too, under names no class can have
      return rows.map((r) => r.name).filter((name) => CLASS_NAME.test(name));
    });
  }

  ensureClass(className: string, indexes: IndexSpec[] = []): Promise<void> {
    return this.write(() => {
      const table = this.table(className, true) as Table;
      const existing = new Set(this.indexNames(className));
      const added = indexes.filter((spec) => !existing.has(indexName(className, spec)));
      // substring indexes made before they had pairs get them now
      const unpaired = indexes.filter((spec) => spec.substring && existing.has(indexName(className, spec)) && !this.exists(pairsName(className, spec)));
      if (unpaired.length) this.engine.db.transaction(() => unpaired.forEach((spec) => this.createPairs(className, table, spec)))();
      if (added.length === 0) return;
      // stored arrays in a field about to be indexed would break the scalar rule
      const paths = scalarPaths(added);
      this.engine.db.transaction(() => {
        for (const spec of added) this.createIndex(className, table, spec);
        if (paths.size)
          for (const row of this.prepare(`SELECT data FROM ${table.quoted}`).iterate() as Iterable<{ data: string }>)
            checkScalars(JSON.parse(row.data) as Record<string, unknown>, paths);
      })();
      this.loadIndexes(className, table);
    });
  }

  private where(className: string, where: Where | undefined): CompiledWhere {
    return compileWhere(where, className, this.schema, sqliteDialect);
  }

  /** The statement of a find, or undefined when the class has no table. */
  findSql(className: string, options: FindOptions = {}): Sql | undefined {
    const table = this.table(className, false);
    if (!table) return undefined;
    const where = this.where(className, options.where);
    const order = compileOrder(options.order, sqliteDialect, where.nearest);
    const columns = options.keys ? sqliteProjection(options.keys).columns : 'id, created_at, updated_at, data';
    // the limit in the text: SQLite sorts a page of a known size with less work (limits are few, at most 1000)
    const limit = `LIMIT ${options.limit === undefined ? -1 : wholeNumber(options.limit)} OFFSET ?`;
    const page = [...where.params, ...order.params, wholeNumber(options.skip ?? 0)];
    if (!options.skip) return { sql: `SELECT ${columns} FROM ${table.quoted} WHERE ${where.sql} ORDER BY ${order.sql} ${limit}`, params: page };
    // a deep page: skip over row keys (often from the index alone), then read only the page's objects
    const keys = `SELECT rowid FROM ${table.quoted} WHERE ${where.sql} ORDER BY ${order.sql} ${limit}`;
    return { sql: `SELECT ${columns} FROM ${table.quoted} WHERE rowid IN (${keys}) ORDER BY ${order.sql}`, params: [...page, ...order.params] };
  }

  find(className: string, options: FindOptions = {}): Promise<Doc[]> {
    return this.call(() => {
      const statement = this.findSql(className, options);
      if (!statement) return [];
      const rows = this.scanned(() => this.prepare(statement.sql).all(...statement.params) as Row[]);
      if (!options.keys) return rows.map(toDoc);
      const { fields } = sqliteProjection(options.keys);
      return rows.map((row) => projectedDoc(row, fields, true));
    });
  }

  /** The statement of a count (its one row, if any, holds `n`), or undefined when the class has no table. */
  countSql(className: string, where?: Where): Sql | undefined {
    const table = this.table(className, false);
    if (!table) return undefined;
    for (const { spec, lookup } of table.counts) {
      const keys = countKeys(spec, where);
      if (keys) return { sql: lookup, params: keys };
    }
    const condition = this.where(className, where);
    return { sql: `SELECT count(*) AS n FROM ${table.quoted} WHERE ${condition.sql}`, params: condition.params };
  }

  count(className: string, where?: Where): Promise<number> {
    return this.call(() => {
      const statement = this.countSql(className, where);
      return statement ? ((this.scanned(() => this.prepare(statement.sql).get(...statement.params)) as { n: number } | undefined)?.n ?? 0) : 0;
    });
  }

  get(className: string, objectId: string): Promise<Doc | undefined> {
    return this.call(() => {
      const table = this.table(className, false);
      return table && this.read(table, objectId);
    });
  }

  private read(table: Table, objectId: string): Doc | undefined {
    const row = this.prepare(`SELECT id, created_at, updated_at, data FROM ${table.quoted} WHERE id = ?`).get(objectId) as Row | undefined;
    return row && toDoc(row);
  }

  insert(className: string, doc: Doc): Promise<void> {
    return this.write(() => this.insertRow(className, doc));
  }

  insertMany(className: string, docs: Doc[]): Promise<void> {
    return this.write(() => this.engine.db.transaction(() => docs.forEach((doc) => this.insertRow(className, doc))).immediate());
  }

  private insertRow(className: string, doc: Doc): void {
    if (typeof doc.objectId !== 'string' || doc.objectId === '') throw apiError('missingObjectId');
    if (typeof doc.createdAt !== 'string' || typeof doc.updatedAt !== 'string') throw apiError('invalidType', 'createdAt and updatedAt must be texts.');
    const table = this.table(className, true) as Table;
    const fields = applyChanges({}, dataOf(doc));
    checkScalars(fields, table.scalar);
    this.run(`INSERT INTO ${table.quoted} (id, created_at, updated_at, data) VALUES (?, ?, ?, ?)`, [
      doc.objectId,
      doc.createdAt,
      doc.updatedAt,
      JSON.stringify(fields),
    ]);
  }

  /** Does the object match the condition? (It exists.) */
  private matches(className: string, table: Table, objectId: string, where: Where): boolean {
    const condition = this.where(className, where);
    return this.scanned(() => this.prepare(`SELECT 1 FROM ${table.quoted} WHERE id = ? AND (${condition.sql})`).get(objectId, ...condition.params)) !== undefined;
  }

  update(className: string, objectId: string, changes: Changes, options: UpdateOptions): Promise<Doc | undefined> {
    return this.write(() => this.updateRow(className, objectId, changes, options));
  }

  setFields(className: string, values: FieldValues[]): Promise<void> {
    return this.write(() =>
      this.engine.db
        .transaction(() => {
          for (const { objectId, fields, updatedAt } of values) this.updateRow(className, objectId, plainFields(fields), { updatedAt });
        })
        .immediate(),
    );
  }

  private updateRow(className: string, objectId: string, changes: Changes, options: UpdateOptions): Doc | undefined {
    const table = this.table(className, false);
    if (!table) return undefined;
    // read, apply and write in one transaction: concurrent increments never lose a count
    return this.engine.db
      .transaction((): Doc | undefined => {
        const current = this.read(table, objectId);
        if (!current) return undefined;
        if (options.where && !this.matches(className, table, objectId, options.where)) throw apiError('noEffect');
        const fields = applyChanges(dataOf(current), changes);
        checkScalars(fields, table.scalar);
        this.run(`UPDATE ${table.quoted} SET updated_at = ?, data = ? WHERE id = ?`, [options.updatedAt, JSON.stringify(fields), objectId]);
        return { objectId, createdAt: current.createdAt, updatedAt: options.updatedAt, ...fields };
      })
      .immediate();
  }

  delete(className: string, objectId: string, options: { where?: Where } = {}): Promise<boolean> {
    return this.write(() => {
      const table = this.table(className, false);
      if (!table) return false;
      return this.engine.db
        .transaction((): boolean => {
          if (options.where) {
            if (!this.read(table, objectId)) return false;
            if (!this.matches(className, table, objectId, options.where)) throw apiError('noEffect');
          }
          return this.run(`DELETE FROM ${table.quoted} WHERE id = ?`, [objectId]).changes > 0;
        })
        .immediate();
    });
  }

  async close(): Promise<void> {
    if (this.view) throw new Error('a transaction cannot close the store');
    for (let busy = this.busy(); busy; busy = this.busy()) await busy;
    // keeps the planner's statistics fresh, as SQLite advises before closing
    this.engine.db.pragma('optimize');
    this.engine.db.close();
  }
}
