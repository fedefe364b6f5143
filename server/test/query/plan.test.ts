/*
 * Asks SQLite how it would run the statements the store builds, and checks that they use the
 * intended indexes instead of a full scan or an avoidable sort. Two helpers turn find options into
 * the steps of EXPLAIN QUERY PLAN, one for a store with a few indexes picked here and one for a
 * store set up from the catalogue's rules. For the catalogue, the plans rest on indexes, rows and
 * gathered statistics, so its setup has to run in that order. The last group runs its search for
 * real, after its pairs table has been dropped and restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRules } from '../../src/domains/catalogue/rules.js';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import type { FindOptions } from '../../src/storage/types.js';

const store = new SqliteStore(':memory:');
// No index on createdAt is asked for here, though several cases below expect
// idx:Product:createdAt, so ensureClass has to supply that one itself.
beforeAll(() => store.ensureClass('Product', [{ fields: ['enabled', 'tag', 'topIndex'] }, { fields: ['shop.objectId'] }, { fields: ['status'] }]));
afterAll(() => store.close());

function plan(options: FindOptions): string[] {
  const statement = store.findSql('Product', options);
  if (!statement) throw new Error('no table');
  // SQLite reports the steps without running the statement, so an empty Product table is enough
  // here.
  const rows = store.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[];
  return rows.map((r) => r.detail);
}

// the scalar rule for indexed fields is what keeps these off a full scan
describe('indexed queries', () => {
  it.each<[string, FindOptions, string]>([
    ['equality with an order on the index', { where: { enabled: 'yes', tag: 't1' }, order: ['-topIndex'], limit: 10, skip: 500 }, 'idx:Product:enabled,tag,topIndex'],
    ['a number also matching its text', { where: { status: 2 } }, 'idx:Product:status'],
    ['$in', { where: { status: { $in: ['2', 3] } } }, 'idx:Product:status'],
    ['a pointer', { where: { shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' } } }, 'idx:Product:shop.objectId'],
    ['a range of createdAt in its order', { where: { createdAt: { $gte: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' } } }, order: ['createdAt'] }, 'idx:Product:createdAt'],
    ['an order on createdAt', { order: ['-createdAt'], limit: 10 }, 'idx:Product:createdAt'],
  ])('%s uses its index', (_name, options, index) => {
    const steps = plan(options);
    // The dot in shop.objectId is escaped, and a space or the end of the step must follow the
    // name, so an index whose name merely begins alike does not pass.
    expect(steps.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index.replaceAll('.', '\\.')}( |$)`, 'm'));
    // Only the bare step is a full scan; "SCAN Product USING INDEX ..." walks an index, which
    // suits an order without a condition.
    expect(steps.some((s) => /^SCAN Product$/.test(s))).toBe(false);
  });

  it.each<[string, FindOptions]>([
    ['an ascending indexed order', { where: { enabled: 'yes', tag: 't1' }, order: ['topIndex'], limit: 10 }],
    ['equality without an order', { where: { status: 'open' } }],
    ['newest first', { order: ['-createdAt'], limit: 10 }],
  ])('sorts nothing for %s', (_name, options) => {
    expect(plan(options).filter((s) => s.includes('TEMP B-TREE'))).toEqual([]);
  });

  it('skips a deep page on the index alone and reads only the objects of the page', () => {
    const steps = plan({ where: { enabled: 'yes', tag: 't1' }, order: ['-topIndex'], limit: 10, skip: 500 });
    // This step passes over 500 entries and picks ten rowids from the index alone; the next one
    // fetches just those rows. The terms show as <expr> because the index is on expressions, not
    // on plain columns.
    expect(steps).toContain('SEARCH Product USING COVERING INDEX idx:Product:enabled,tag,topIndex (<expr>=? AND <expr>=?)');
    expect(steps).toContain('SEARCH Product USING INTEGER PRIMARY KEY (rowid=?)');
  });
});

// the catalogue's own indexes, as the app's section lists and name search query them
describe('the catalogue queries', () => {
  const catalogue = new SqliteStore(':memory:');
  beforeAll(async () => {
    for (const rules of catalogueRules) await catalogue.ensureClass(rules.className, rules.indexes);
    // more products holding the common name than a search looks up one by one
    for (let n = 0; n < 1000; n++)
      await catalogue.insert('Product', { objectId: `p${n}`, createdAt: '', updatedAt: '', tag: `t${n % 6}`, enabled: 'on', topIndex: n, name: `卫衣 经典款 ${n}` });
    // the statistics a store keeps by optimizing on close
    catalogue.db.exec('ANALYZE');
  });
  afterAll(() => catalogue.close());
  // The query is explained and not run, so a skip of 500 is fine although tag t1 holds only 167 of
  // the 1000 products (n = 1, 7, ... 997).
  const steps = (options: FindOptions) => {
    const statement = catalogue.findSql('Product', options) as { sql: string; params: unknown[] };
    return (catalogue.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]).map((r) => r.detail);
  };
  const section = { enabled: 'on', tag: 't1' };

  it.each<[string, FindOptions]>([
    ['a section list', { where: section, order: ['-topIndex'], limit: 10 }],
    ['a deep page of it', { where: section, order: ['-topIndex'], limit: 10, skip: 500 }],
    ['a category of it', { where: { ...section, productListCategory: '短袖' }, order: ['-topIndex'], limit: 10 }],
    ['a short name search in it', { where: { ...section, name: { $regex: '卫衣', $options: 'i' } }, order: ['-topIndex'], limit: 10 }],
    ['a common name search in it', { where: { ...section, name: { $regex: '卫衣 经典' } }, order: ['-topIndex'], limit: 10 }],
  ])('walks %s in the order of an index', (_name, options) => {
    const plan = steps(options);
    expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX idx:Product:tag,enabled/);
    // only ties of the order are sorted as they come, and a deep page sorts its own ten objects again
    expect(plan.filter((s) => s === 'USE TEMP B-TREE FOR ORDER BY')).toHaveLength(options.skip ? 1 : 0);
  });

  it('counts a section from its maintained count, reading no product', () => {
    const statement = catalogue.countSql('Product', section) as { sql: string; params: unknown[] };
    const plan = (catalogue.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]).map((r) => r.detail);
    // The plan may hold this one step only, so a lookup in Product beside the count table would
    // fail here.
    expect(plan).toEqual([expect.stringMatching(/^SEARCH count:Product:tag,enabled USING PRIMARY KEY/)]);
  });

  // The first text occurs in a single name. 99 occurs in 19 of them (99, 199 and so on to 899,
  // then 990 to 999) and is too short for a trigram.
  it.each(['经典款 123', '99'])('finds a rare name (%s) through its substring index', (text) => {
    const plan = steps({ where: { ...section, name: { $regex: text } }, order: ['-topIndex'], limit: 10 });
    expect(plan).toContain('SEARCH Product USING INTEGER PRIMARY KEY (rowid=?)');
    expect(plan.join('\n')).not.toMatch(/^SCAN Product/m);
  });
});

describe('a substring index made before it kept pairs', () => {
  it('gets them when its class is checked, and finds two-character texts through them', async () => {
    const old = new SqliteStore(':memory:');
    const indexes = [{ fields: ['name'], substring: true }];
    await old.ensureClass('Note', indexes);
    old.db.exec('DROP TABLE "pairs:Note:name"');
    // The triggers go along with the table, so n1 is stored with nothing recording its pairs.
    for (const event of ['insert', 'update', 'delete']) old.db.exec(`DROP TRIGGER "pairs:Note:name:${event}"`);
    await old.insert('Note', { objectId: 'n1', createdAt: '', updatedAt: '', name: '卫衣 红' });
    // n1 needs this second call to add pairs for rows already stored, while n2 needs pairs to be
    // recorded again on insert, so the two notes test separate halves.
    await old.ensureClass('Note', indexes);
    await old.insert('Note', { objectId: 'n2', createdAt: '', updatedAt: '', name: '红卫衣' });
    const statement = old.findSql('Note', { where: { name: { $regex: '卫衣' } } }) as { sql: string; params: unknown[] };
    // Without this check a plain scan would pass as well, since it finds the same two notes.
    expect(statement.sql).toContain('rowid IN');
    expect((await old.find('Note', { where: { name: { $regex: '卫衣' } } })).map((d) => d.objectId)).toEqual(['n1', 'n2']);
    await old.close();
  });
});
