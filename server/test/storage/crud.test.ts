/*
 * Checks the basic object operations of a store: what they answer for objects and classes that
 * exist or don't, how pages are cut from an order, and that data outlasts a reopened database.
 * Each test gets a fresh temporary store that is disposed of afterwards, so class names and counts
 * don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import { doc, tempStore } from './temp-store.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => {
  t = tempStore();
});
afterEach(() => t.dispose());

describe('objects in a class', () => {
  it('inserts, gets, updates only the given fields, finds by equality and deletes', async () => {
    const s = t.storage;
    await s.ensureClass('Note');
    const a = doc({ title: 'a', n: 1, owner: { __type: 'Pointer', className: '_User', objectId: 'u1' } });
    await s.insert('Note', a);
    await s.insert('Note', doc({ title: 'b', n: 2 }));
    expect(await s.get('Note', a.objectId)).toEqual(a);

    const updated = await s.update('Note', a.objectId, { title: 'c' }, { updatedAt: '2024-02-01T00:00:00.000Z' });
    expect(updated).toEqual({ ...a, title: 'c', updatedAt: '2024-02-01T00:00:00.000Z' });
    expect(await s.get('Note', a.objectId)).toEqual(updated);

    expect((await s.find('Note', { where: { title: 'c' } })).map((d) => d.objectId)).toEqual([a.objectId]);
    expect(await s.count('Note', { n: 2 })).toBe(1);
    expect(await s.classes()).toContain('Note');

    expect(await s.delete('Note', a.objectId)).toBe(true);
    // A missing object is not an error: a second delete answers false, and get and update answer
    // undefined.
    expect(await s.delete('Note', a.objectId)).toBe(false);
    expect(await s.get('Note', a.objectId)).toBeUndefined();
    expect(await s.update('Note', a.objectId, { title: 'x' }, { updatedAt: a.updatedAt })).toBeUndefined();
  });

  it('answers nothing for a class that has no table yet, and creates it on the first insert', async () => {
    const s = t.storage;
    expect(await s.find('Empty')).toEqual([]);
    expect(await s.count('Empty')).toBe(0);
    expect(await s.get('Empty', 'x')).toBeUndefined();
    expect(await s.classes()).not.toContain('Empty');
    await s.insert('Empty', doc({ a: 1 }));
    expect(await s.count('Empty')).toBe(1);
  });

  it('keeps what it stored after reopening the database', async () => {
    const d = doc({ a: { b: [1, 'x'] } });
    await t.storage.insert('Keep', d);
    // Closing first means the reopened store can only answer from what reached the database, not
    // from what the first one held in memory.
    await t.storage.close();
    const again = t.reopen();
    expect(await again.get('Keep', d.objectId)).toEqual(d);
    await again.close();
  });

  it('answers pages of an order, and refuses a page size or offset that is not a whole number', async () => {
    const s = t.storage;
    const docs = Array.from({ length: 7 }, (_, i) => doc({ rank: i % 3 }));
    for (const d of docs) await s.insert('Paged', d);
    // The expected order is higher rank first and, among equal ranks, the higher objectId first,
    // since the comparison gives -1 when y's id is the smaller. Ranks repeat (0, 1, 2, 0, 1, 2,
    // 0), so without a fixed rule for ties pages could overlap or miss objects.
    const ranked = [...docs].sort((x, y) => (y.rank as number) - (x.rank as number) || (y.objectId < x.objectId ? -1 : 1)).map((d) => d.objectId);
    const page = async (skip: number, limit?: number) => (await s.find('Paged', { order: ['-rank'], skip, limit })).map((d) => d.objectId);
    // With seven objects, skip 5 and limit 10 give the last two, limit 0 gives none, skip 7 gives
    // none, and no limit gives the four after skip 3.
    for (const [skip, limit] of [[0, 3], [2, 3], [5, 10], [0, 0], [7, 1], [3, undefined]] as const)
      expect(await page(skip, limit)).toEqual(ranked.slice(skip, limit === undefined ? undefined : skip + limit));
    for (const [skip, limit] of [[0, 1.5], [0, -1], [-1, 1], [0, Number.NaN], [0, '1; DROP TABLE "Paged"' as unknown as number]] as [number, number][])
      await expect(page(skip, limit)).rejects.toMatchObject({ code: 102 });
    expect(await s.count('Paged')).toBe(7);
  });

  it('works in memory too', async () => {
    const s = new SqliteStore(':memory:');
    const d = doc({ a: 1 });
    await s.insert('M', d);
    expect(await s.get('M', d.objectId)).toEqual(d);
    await s.close();
  });
});
