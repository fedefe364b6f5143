import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import type { FindOptions } from '../../src/storage/types.js';

const store = new SqliteStore(':memory:');
afterAll(() => store.close());
store.ensureClass('Product', [{ fields: ['enabled', 'tag', 'topIndex'] }, { fields: ['shop.objectId'] }, { fields: ['status'] }]);

function plan(options: FindOptions): string[] {
  const statement = store.findSql('Product', options);
  if (!statement) throw new Error('no table');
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
    expect(steps.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index.replaceAll('.', '\\.')}( |$)`, 'm'));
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
    expect(steps).toContain('SEARCH Product USING COVERING INDEX idx:Product:enabled,tag,topIndex (<expr>=? AND <expr>=?)');
    expect(steps).toContain('SEARCH Product USING INTEGER PRIMARY KEY (rowid=?)');
  });
});
