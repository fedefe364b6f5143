import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../../src/storage/postgres-store.js';
import type { Storage } from '../../../src/storage/types.js';
import { testDatabase } from '../../database.js';

// the store's statements are prepared on each connection; a table changed under them by another
// process (an upgrade, an operator) must not break the reads planned before
describe.skipIf(!testDatabase)('prepared statements on PostgreSQL', () => {
  const schema = `prepared_${process.pid}`;
  let store: PostgresStore;
  let admin: pg.Pool;
  const item = (n: number) => ({ objectId: `i${n}`, createdAt: `2024-01-0${n}T00:00:00.000Z`, updatedAt: `2024-01-0${n}T00:00:00.000Z`, tag: 't', n });

  beforeAll(async () => {
    const url = new URL(testDatabase as string);
    url.searchParams.set('schema', schema);
    store = new PostgresStore(url.toString());
    admin = new pg.Pool({ connectionString: testDatabase, max: 1, options: `-c search_path=${schema}` });
    await store.ensureClass('Item', [{ fields: ['tag'] }]);
    for (const n of [1, 2, 3]) await store.insert('Item', item(n));
  });
  afterAll(async () => {
    await store.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });

  // enough at once to reach every connection of the pool
  const everywhere = <T>(read: (s: Storage) => Promise<T>) => Promise.all(Array.from({ length: 30 }, () => read(store)));

  const reads: [string, (s: Storage) => Promise<unknown>, unknown][] = [
    ['a find', (s) => s.find('Item', { where: { tag: 't' }, order: ['n'], limit: 2 }).then((docs) => docs.map((d) => d.objectId)), ['i1', 'i2']],
    ['a get', (s) => s.get('Item', 'i3').then((d) => d?.n), 3],
    ['a find in a transaction', (s) => s.transaction((tx) => tx.find('Item', { where: { tag: 't' }, order: ['-n'], limit: 1 })).then((docs) => docs.map((d) => d.objectId)), ['i3']],
  ];

  // each case first to meet the change; the columns turn from text to varchar and back
  let type = 'text';
  it.each(reads)('%s planned before a column changed type still answers', async (_name, read, expected) => {
    for (let i = 0; i < 3; i++) expect(await everywhere(read)).toEqual(Array(30).fill(expected));
    type = type === 'text' ? 'varchar' : 'text';
    await admin.query(`ALTER TABLE "Item" ALTER COLUMN created_at TYPE ${type}, ALTER COLUMN updated_at TYPE ${type}`);
    for (let i = 0; i < 3; i++) expect(await everywhere(read)).toEqual(Array(30).fill(expected));
  });
});
