/*
 * Checks the writer's transactions by reading their results through a separate store on the same
 * database file. The store inserts the first object, then the writer sends lists of steps that
 * must be applied together or not at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ApiError } from '../../src/errors.js';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import { SqliteWriter } from '../../src/storage/sqlite-writer.js';
import { doc } from './temp-store.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('commits each transaction whole or not at all, answering a refusal as the store’s own error', async () => {
  dir = mkdtempSync(join(tmpdir(), 'cm-writer-'));
  const store = new SqliteStore(join(dir, 'data.sqlite'));
  const writer = new SqliteWriter(join(dir, 'data.sqlite'));
  try {
    const [first, second] = [doc({ n: 1 }), doc({ n: 2 })];
    await store.insert('Thing', first);
    await writer.transaction([
      { insert: 'Thing', docs: [second] },
      { setFields: 'Thing', values: [{ objectId: first.objectId, fields: { n: 10 }, updatedAt: '2024-01-02T00:00:00.000Z' }] },
    ]);
    // The first object went from 1 to 10 and the second came in with 2, so both steps of the
    // transaction took effect.
    expect((await store.find('Thing', { order: ['n'] })).map((d) => d.n)).toEqual([2, 10]);

    // a duplicate id: the insert beside it is undone too
    const refused = writer.transaction([{ insert: 'Thing', docs: [doc({ n: 3 }), { ...first }] }]);
    // Both expectations look at one promise, so the transaction is sent once.
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toMatchObject({ code: 137 });
    expect(await store.count('Thing')).toBe(2);

    // A refused transaction must leave the writer usable for the next one.
    await writer.transaction([{ insert: 'Thing', docs: [doc({ n: 4 })] }]);
    expect(await store.count('Thing')).toBe(3);
  } finally {
    // Both are closed even after a failed expectation, before `afterEach` removes their folder.
    await writer.close();
    await store.close();
  }
});
