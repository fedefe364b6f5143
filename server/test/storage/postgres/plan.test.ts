import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRules } from '../../../src/domains/catalogue/rules.js';
import { SearchText } from '../../../src/query/postgres-dialect.js';
import { numbered, PostgresStore } from '../../../src/storage/postgres-store.js';
import type { FindOptions } from '../../../src/storage/types.js';
import { testDatabase } from '../../database.js';

/**
 * A store on a schema of its own on the test database, prepared by `setUp`, and the plan of a find on
 * its products, asked on one connection of the test's (which `setUp` may tune).
 */
function plannedStore(schema: string, setUp: (pool: pg.Pool, store: PostgresStore) => Promise<void>) {
  const db = {} as { pool: pg.Pool; store: PostgresStore };
  beforeAll(async () => {
    const url = new URL(testDatabase as string);
    url.searchParams.set('schema', schema);
    db.store = new PostgresStore(url.toString());
    db.pool = new pg.Pool({ connectionString: testDatabase, max: 1, options: `-c search_path=${schema}` });
    await setUp(db.pool, db.store);
  });
  afterAll(async () => {
    await db.store.close();
    await db.pool.query(`DROP SCHEMA ${schema} CASCADE`);
    await db.pool.end();
  });
  async function plan(options: FindOptions): Promise<string> {
    const statement = await db.store.findSql('Product', options);
    if (!statement) throw new Error('no table');
    const params = statement.params.map((p) => (p instanceof SearchText ? p.pattern : p));
    const { rows } = await db.pool.query(`EXPLAIN ${numbered(statement.sql)}`, params);
    return rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
  }
  return { db, plan };
}

// the PostgreSQL side of test/query/plan.test.ts: expression indexes serve the compiled queries
describe.skipIf(!testDatabase)('indexed queries on PostgreSQL', () => {
  const schema = `plan_${process.pid}`;
  const { db, plan } = plannedStore(schema, async (pool, store) => {
    await store.ensureClass('Product', [{ fields: ['enabled', 'tag', 'topIndex'] }, { fields: ['shop.objectId'] }, { fields: ['status'] }]);
    // with too few rows to matter, a scan is what the planner would pick anyway
    await pool.query('SET enable_seqscan = off');
    await pool.query('SET enable_bitmapscan = off');
  });

  const indexOf = async (fields: string) =>
    ((await db.pool.query("SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND obj_description(($1 || '.' || quote_ident(indexname))::regclass, 'pg_class') = $2", [schema, `idx:Product:${fields}`])).rows[0] as { indexname: string }).indexname;

  it.each<[string, FindOptions, string]>([
    ['equality with an order on the index', { where: { enabled: 'yes', tag: 't1' }, order: ['-topIndex'], limit: 10 }, 'enabled,tag,topIndex'],
    ['a number also matching its text', { where: { status: 2 } }, 'status'],
    ['$in', { where: { status: { $in: ['2', 3] } } }, 'status'],
    ['a pointer', { where: { shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' } } }, 'shop.objectId'],
    ['a range of createdAt in its order', { where: { createdAt: { $gte: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' } } }, order: ['createdAt'] }, 'createdAt'],
    ['an order on createdAt', { order: ['-createdAt'], limit: 10 }, 'createdAt'],
  ])('%s uses its index', async (_name, options, fields) => {
    const steps = await plan(options);
    expect(steps).toContain(await indexOf(fields));
    expect(steps).not.toContain('Seq Scan');
  });

  it.each<[string, FindOptions]>([
    ['an indexed order after equalities', { where: { enabled: 'yes', tag: 't1' }, order: ['-topIndex'], limit: 10 }],
    ['an ascending indexed order', { where: { enabled: 'yes', tag: 't1' }, order: ['topIndex'], limit: 10 }],
    ['equality without an order', { where: { status: 'open' } }],
    ['newest first', { order: ['-createdAt'], limit: 10 }],
  ])('sorts nothing for %s', async (_name, options) => {
    expect(await plan(options)).not.toMatch(/Sort|Seq Scan/);
  });

  it('skips a deep page on the index alone and sorts only the objects of the page', async () => {
    const steps = await plan({ where: { enabled: 'yes', tag: 't1' }, order: ['-topIndex'], limit: 10, skip: 500 });
    const skipped = steps.slice(steps.indexOf('Limit'));
    expect(skipped).toContain(`Index Scan Backward using ${await indexOf('enabled,tag,topIndex')}`);
    expect(skipped).not.toMatch(/Sort|Seq Scan/);
    expect(steps).toContain('Index Scan using "Product_pkey"');
  });
});

// the catalogue's own indexes with statistics, as the app's section lists and name search query them
describe.skipIf(!testDatabase)('the catalogue queries on PostgreSQL', () => {
  const section = { enabled: 'on', tag: 't1' };
  const { db, plan } = plannedStore(`catalogue_plan_${process.pid}`, async (pool, store) => {
    const product = catalogueRules.find((rules) => rules.className === 'Product');
    await store.ensureClass('Product', product?.indexes);
    // six sections, a common name among others
    await pool.query(`INSERT INTO "Product" (id, created_at, updated_at, data) SELECT 'p' || n, '', '',
      jsonb_build_object('tag', 't' || (n % 6), 'enabled', 'on', 'topIndex', n, 'name', CASE WHEN n % 4 = 0 THEN '卫衣 经典款 ' ELSE 'T恤 ' END || n)
      FROM generate_series(1, 20000) AS n`);
    await pool.query('ANALYZE "Product"');
  });

  it.each<[string, FindOptions]>([
    ['a section list', { where: section, order: ['-topIndex'], limit: 10 }],
    ['a common name in it', { where: { ...section, name: { $regex: '卫衣 经典' } }, order: ['-topIndex'], limit: 10 }],
  ])('walks %s in the order of its index', async (_name, options) => {
    const steps = await plan(options);
    expect(steps).toMatch(/^\s*->\s+Index Scan Backward/m);
    // only ties of the order are sorted as they come
    expect(steps).not.toMatch(/(?<!Incremental )Sort {2}|Seq Scan/);
  });

  it('counts a section from its maintained count, reading no product', async () => {
    const statement = await db.store.countSql('Product', section);
    if (!statement) throw new Error('no table');
    const { rows } = await db.pool.query(`EXPLAIN ${numbered(statement.sql)}`, statement.params);
    const steps = rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
    // a small table: the planner may read it either way
    expect(steps).toMatch(/(Index Only|Index|Seq) Scan (using \S+ )?on "count:[0-9a-f]{40}"/);
    expect(steps).not.toContain('Product');
  });

  /** The plan of a section's count as the store reads it, on a connection tuned by `settings`. */
  async function countPlan(where: typeof section, settings: string[]): Promise<string> {
    const statement = await db.store.countSql('Product', where);
    if (!statement) throw new Error('no table');
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      for (const setting of settings) await client.query(`SET LOCAL ${setting}`);
      const { rows } = await client.query(`EXPLAIN ${numbered(statement.sql)}`, statement.params);
      return rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
  }

  it('reads a count without parallel workers, however many rows its statistics expect', async () => {
    // workers made cheap: the planner then starts them for any count table not set against them
    const cheap = ['parallel_setup_cost = 0', 'parallel_tuple_cost = 0', 'min_parallel_index_scan_size = 0', 'min_parallel_table_scan_size = 0'];
    const { rows } = await db.pool.query("SELECT relname FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relname LIKE 'count:%' AND relkind = 'r'");
    for (const { relname } of rows as { relname: string }[]) await db.pool.query(`ANALYZE "${relname}"`);
    expect(await countPlan({ ...section, tag: 't2' }, cheap)).not.toMatch(/Gather|Parallel/);
    // a count table made before it had these settings gets them when its class is made sure of at start
    for (const { relname } of rows as { relname: string }[]) await db.pool.query(`ALTER TABLE "${relname}" RESET (parallel_workers)`);
    await db.store.ensureClass('Product', catalogueRules.find((rules) => rules.className === 'Product')?.indexes);
    expect(await countPlan({ ...section, tag: 't2' }, cheap)).not.toMatch(/Gather|Parallel/);
  });

  it('vacuums a count table after a fold of many changes, so that later reads walk past no dead rows', async () => {
    const where = { ...section, tag: 't3' };
    expect(await db.store.count('Product', where)).toBe(3333);
    // how dead rows go also depends on every open transaction of the database; that it is asked for does not
    const vacuums = async () =>
      Number(((await db.pool.query("SELECT sum(vacuum_count) AS n FROM pg_stat_user_tables WHERE schemaname = current_schema() AND relname LIKE 'count:%'")).rows[0] as { n: string }).n);
    for (let waited = 0; (await vacuums()) === 0 && waited < 10_000; waited += 200) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await vacuums()).toBeGreaterThan(0);
    expect(await db.store.count('Product', where)).toBe(3333);
  });

  it('finds a rare name through its trigram index', async () => {
    expect(await plan({ where: { ...section, name: { $regex: '经典款 1234' } }, order: ['-topIndex'], limit: 10 })).toMatch(/Bitmap Index Scan/);
  });
});
