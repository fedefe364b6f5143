/*
 * Checks bulk inserts and bulk field sets against a store made anew before each test and disposed
 * after it, so no test meets another's objects. Each test first declares its class and indexes
 * with `ensureClass`, then writes, then reads back through `find` or `get` to see what was really
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, tempStore } from './temp-store.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => {
  t = tempStore();
});
afterEach(() => t.dispose());

const later = '2024-03-01T00:00:00.000Z';

describe('writes of many objects in one step', () => {
  it('inserts all of them, or none when one value is taken, also inside a transaction that goes on', async () => {
    const s = t.storage;
    await s.ensureClass('Line', [{ fields: ['code'], unique: true }]);
    const [a, b] = [doc({ code: 'a', text: '甲' }), doc({ code: 'b', text: "it's \"quoted\" \\ {}" })];
    await s.insertMany('Line', [a, b]);
    expect(await s.find('Line', { order: ['objectId'] })).toEqual([a, b]);
    // Code 'c' is free and 'a' is taken: the whole batch fails, so 'c' must be absent from the
    // last list too.
    await expect(s.insertMany('Line', [doc({ code: 'c' }), doc({ code: 'a' })])).rejects.toMatchObject({ code: 137 });
    const kept = doc({ code: 'd' });
    await s.transaction(async (tx) => {
      // The refusal is caught inside the callback, so the transaction carries on and commits 'd',
      // while 'e' goes with its failed batch.
      await expect(tx.insertMany('Line', [doc({ code: 'e' }), doc({ code: 'b' })])).rejects.toMatchObject({ code: 137 });
      await tx.insertMany('Line', [kept]);
    });
    expect((await s.find('Line', { order: ['objectId'] })).map((d) => d.code)).toEqual(['a', 'b', 'd']);
  });

  it('sets top-level fields whole, keeps the others, skips missing objects and keeps indexed fields scalar', async () => {
    const s = t.storage;
    await s.ensureClass('Room', [{ fields: ['tag'] }]);
    const room = doc({ name: '一号', attr: { a: 1, b: 2 }, tag: 'x' });
    await s.insert('Room', room);
    const at = { __type: 'Date', iso: later };
    await s.setFields('Room', [
      { objectId: room.objectId, fields: { lm: at, attr: { c: 3 } }, updatedAt: later },
      { objectId: 'missing', fields: { lm: at }, updatedAt: later },
    ]);
    // `attr` ends as { c: 3 }, not merged with a and b. The entry for 'missing' neither fails the
    // batch nor creates an object.
    expect(await s.get('Room', room.objectId)).toEqual({ ...room, lm: at, attr: { c: 3 }, updatedAt: later });
    expect(await s.get('Room', 'missing')).toBeUndefined();
    await expect(s.setFields('Room', [{ objectId: room.objectId, fields: { tag: ['x', 'y'] }, updatedAt: later }])).rejects.toMatchObject({ code: 111 });
    // Dotted keys and operations, which `update` resolves, are refused here.
    for (const fields of [{ 'attr.c': 4 }, { n: { __op: 'Increment', amount: 1 } }])
      await expect(s.setFields('Room', [{ objectId: room.objectId, fields, updatedAt: later }])).rejects.toThrow(/top-level plain values/);
    expect((await s.get('Room', room.objectId))?.tag).toBe('x');
  });
});
