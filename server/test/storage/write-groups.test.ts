/*
 * Checks writes started together without waiting for one another: their separate outcomes, what a
 * read sees meanwhile, and how little they add to SQLite's log. The tests share one store, and the
 * last runs only when that store is a `SqliteStore`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import { doc, tempStore } from './temp-store.js';

const t = tempStore();
const s = t.storage;
afterAll(() => t.dispose());
const later = { updatedAt: '2024-05-05T00:00:00.000Z' };

describe('writes made at once', () => {
  it('are each answered for itself: one that fails costs no other', async () => {
    const kept = doc({ n: 1 });
    await s.insert('Group', kept);
    const fresh = Array.from({ length: 20 }, () => doc({ n: 0 }));
    // The taken id fails with 137, and the condition n = 5 fails with 305 since n is 1 or 2. The
    // increment beside them must still succeed, taking n from 1 to 2.
    const outcomes = await Promise.allSettled([
      ...fresh.map((d) => s.insert('Group', d)),
      s.insert('Group', { ...kept, n: 9 }),
      s.update('Group', kept.objectId, { n: 2 }, { ...later, where: { n: 5 } }),
      s.update('Group', kept.objectId, { n: { __op: 'Increment', amount: 1 } }, later),
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: number }).code : 'ok'))).toEqual([...fresh.map(() => 'ok'), 137, 305, 'ok']);
    expect(await s.count('Group', { n: 0 })).toBe(20);
    expect((await s.get('Group', kept.objectId))?.n).toBe(2);
  });

  it('are seen by a read only once they are answered', async () => {
    const log: string[] = [];
    const d = doc();
    const writing = s.insert('Group', d).then(() => log.push('answered'));
    const reading = s.get('Group', d.objectId).then((found) => log.push(found ? 'seen' : 'not yet'));
    await Promise.all([writing, reading]);
    // Either order is fine except 'seen' coming first; a read that logs 'not yet' gives -1 here
    // and passes.
    expect(log.indexOf('seen')).not.toBe(0);
  });

  it.runIf(s instanceof SqliteStore)('are flushed to disk together', async () => {
    const db = (s as SqliteStore).db;
    await s.ensureClass('Flushed');
    // Empties the write-ahead log after the class is made, so the frames counted below come from
    // the inserts.
    db.pragma('wal_checkpoint(TRUNCATE)');
    await Promise.all(Array.from({ length: 50 }, () => s.insert('Flushed', doc({ text: 'x'.repeat(100) }))));
    // one commit appends each page it changed once; fifty commits append them again and again
    const [{ log: frames }] = db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
    // Fifty separate commits would append at least one frame each, so fewer than 20 proves that
    // inserts shared commits.
    expect(frames).toBeLessThan(20);
  });
});
