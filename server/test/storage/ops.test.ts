/*
 * Checks how `update` resolves operations and dotted keys, how it refuses bad ones, and how a
 * `where` condition guards updates and deletes. The tests share one store and one class, so each
 * works on an object of its own, made by `stored` or `doc` and found again by its id. The tables
 * feed one test body per group: the first compares the resulting fields, the second the error code
 * and the untouched object.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { doc, tempStore } from './temp-store.js';

const t = tempStore();
const s = t.storage;
afterAll(() => t.dispose());

/**
 * `extra` adds fields beside the id, to show that AddUnique and Remove match such a pointer with
 * the plain one stored.
 */
const ptr = (objectId: string, extra: Record<string, unknown> = {}) => ({ __type: 'Pointer', className: 'Shop', objectId, ...extra });
const later = { updatedAt: '2024-05-05T00:00:00.000Z' };

/**
 * Returns the object as it was sent, so a later read can be compared with it to prove that nothing
 * changed.
 */
async function stored(fields: Record<string, unknown>) {
  const d = doc(fields);
  await s.insert('Counter', d);
  return d;
}

/**
 * Leaves the three reserved fields out of the comparison. An undefined object yields {}, so
 * callers that need the object to exist must check that separately.
 */
function fieldsOf(d: Record<string, unknown> | undefined) {
  const { objectId: _i, createdAt: _c, updatedAt: _u, ...rest } = d ?? {};
  return rest;
}

describe('atomic field operations', () => {
  // Rows hold a name, the fields before, the changes and the fields after. In the AddUnique row, 1
  // and pointer s1 are already there, 2 is added once though given twice, and { k: 1 } is new. In
  // the BitXor row 6 xor 3 is 5 and the 2 ** 40 part must survive; JavaScript's own ^ on numbers
  // would cut it off at 32 bits.
  it.each([
    ['Increment adds the amount', { n: 5 }, { n: { __op: 'Increment', amount: 2 } }, { n: 7 }],
    ['Increment takes negative and fractional amounts', { n: 5 }, { n: { __op: 'Increment', amount: -0.5 } }, { n: 4.5 }],
    ['Increment of a missing field starts at 0', {}, { n: { __op: 'Increment', amount: 3 } }, { n: 3 }],
    ['Increment without an amount adds 1', { n: 1 }, { n: { __op: 'Increment' } }, { n: 2 }],
    ['Decrement', { n: 5 }, { n: { __op: 'Decrement', amount: 2 } }, { n: 3 }],
    ['Add appends', { a: [1] }, { a: { __op: 'Add', objects: [2, 1] } }, { a: [1, 2, 1] }],
    ['Add to a missing field', {}, { a: { __op: 'Add', objects: ['x'] } }, { a: ['x'] }],
    ['AddUnique skips values already there; pointers by id', { a: [1, ptr('s1')] }, { a: { __op: 'AddUnique', objects: [1, 2, 2, ptr('s1', { name: 'x' }), { k: 1 }] } }, { a: [1, ptr('s1'), 2, { k: 1 }] }],
    ['Remove removes every occurrence, compared deeply', { a: [1, 2, 1, { k: [1] }, ptr('s1'), ptr('s2')] }, { a: { __op: 'Remove', objects: [1, { k: [1] }, ptr('s1', { name: 'x' })] } }, { a: [2, ptr('s2')] }],
    ['Remove from a missing field', {}, { a: { __op: 'Remove', objects: [1] } }, { a: [] }],
    ['Delete unsets', { a: 1, b: 2 }, { a: { __op: 'Delete' } }, { b: 2 }],
    ['BitAnd', { f: 6 }, { f: { __op: 'BitAnd', value: 3 } }, { f: 2 }],
    ['BitOr', { f: 4 }, { f: { __op: 'BitOr', value: 1 } }, { f: 5 }],
    ['BitXor beyond 32 bits', { f: 2 ** 40 + 6 }, { f: { __op: 'BitXor', value: 3 } }, { f: 2 ** 40 + 5 }],
    ['a plain value replaces', { a: { x: 1 } }, { a: { y: 2 } }, { a: { y: 2 } }],
    ['a dotted key sets inside an object', { a: { c: 1 } }, { 'a.b': 2 }, { a: { c: 1, b: 2 } }],
    ['a dotted key creates the objects on its way', {}, { 'a.b.c': 'x' }, { a: { b: { c: 'x' } } }],
    ['an operation at a dotted key', { stats: { views: 1 } }, { 'stats.views': { __op: 'Increment', amount: 1 } }, { stats: { views: 2 } }],
    ['Delete at a dotted key whose object is missing', { b: 1 }, { 'a.b': { __op: 'Delete' } }, { b: 1 }],
    ['reserved fields in the changes are ignored', { a: 1 }, { objectId: 'other', createdAt: 'x', a: 2 }, { a: 2 }],
  ])('%s', async (_name, before, changes, after) => {
    const d = await stored(before);
    const answer = await s.update('Counter', d.objectId, changes, later);
    expect(fieldsOf(answer)).toEqual(after);
    // The id and creation time must be the old ones even for the row that sends others;
    // `updatedAt` comes from the options, not from the changes.
    expect(answer).toMatchObject({ objectId: d.objectId, createdAt: d.createdAt, updatedAt: later.updatedAt });
    expect(await s.get('Counter', d.objectId)).toEqual(answer);
  });

  // The last column is the expected code: 1 for an operation not supported, 111 for a value of the
  // wrong type, 105 for a key that is not allowed.
  it.each([
    ['an unknown operation', { n: 1 }, { n: { __op: 'Multiply', amount: 2 } }, 1],
    ['a relation operation', { n: 1 }, { n: { __op: 'AddRelation', objects: [] } }, 1],
    ['Increment of a text', { n: 'five' }, { n: { __op: 'Increment', amount: 1 } }, 111],
    ['Increment by a text', { n: 1 }, { n: { __op: 'Increment', amount: '1' } }, 111],
    ['Add without objects', { a: [] }, { a: { __op: 'Add', objects: 'x' } }, 111],
    ['Add to a field that is not an array', { a: 'x' }, { a: { __op: 'Add', objects: [1] } }, 111],
    ['BitOr with a fraction', { f: 1 }, { f: { __op: 'BitOr', value: 1.5 } }, 111],
    ['BitAnd of a text', { f: 'x' }, { f: { __op: 'BitAnd', value: 1 } }, 111],
    ['a dotted key into a text', { a: 'x' }, { 'a.b': 1 }, 111],
    ['a dotted key through __proto__', {}, { 'a.__proto__.polluted': 1 }, 105],
    ['a dotted key through __proto__ of an existing object', { a: { b: 1 } }, { 'a.__proto__.polluted': 1 }, 105],
    ['a dotted key through constructor.prototype', { a: {} }, { 'a.constructor.prototype.polluted': 1 }, 105],
  ])('refuses %s and changes nothing', async (_name, before, changes, code) => {
    const d = await stored(before);
    // `ok: 1` is a valid change put ahead of the bad one, so a partly applied update would show in
    // the read that follows.
    await expect(s.update('Counter', d.objectId, { ok: 1, ...changes }, later)).rejects.toMatchObject({ code, status: 400 });
    expect(await s.get('Counter', d.objectId)).toEqual(d);
    // A write that reached Object.prototype would make the field appear on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('resolves operations and dotted keys in a new object too', async () => {
    // With no earlier value, the increment counts from 0 and gives 2, and the Delete leaves no
    // field behind.
    const d = doc({ n: { __op: 'Increment', amount: 2 }, 'a.b': 1, gone: { __op: 'Delete' } });
    await s.insert('Counter', d);
    expect(fieldsOf(await s.get('Counter', d.objectId))).toEqual({ n: 2, a: { b: 1 } });
  });

  it('loses no count when increments run at once', async () => {
    const d = await stored({ n: 0 });
    // one transaction awaits between its read and its write while the others queue behind it
    let begun = () => {};
    const started = new Promise<void>((r) => (begun = r));
    const slow = s.transaction(async (tx) => {
      const current = await tx.get('Counter', d.objectId);
      begun();
      // Holds the transaction open after its read of 0. An increment let in here would be
      // overwritten by the write of 0 + 100.
      await new Promise((r) => setTimeout(r, 20));
      await tx.update('Counter', d.objectId, { n: (current?.n as number) + 100 }, later);
    });
    // Waits until the transaction has done its read, so the increments are issued while it is
    // still open. All of them must count: 100 + 200 = 300.
    await started;
    const increments = Array.from({ length: 200 }, () => s.update('Counter', d.objectId, { n: { __op: 'Increment', amount: 1 } }, later));
    await Promise.all([slow, ...increments]);
    expect((await s.get('Counter', d.objectId))?.n).toBe(300);
  });
});

describe('conditional updates and deletes', () => {
  it('applies only when the object matches, and fails with 305 otherwise', async () => {
    const d = await stored({ status: '2', stock: 1 });
    await expect(s.update('Counter', d.objectId, { status: '3' }, { ...later, where: { status: '1' } })).rejects.toMatchObject({ code: 305 });
    expect(await s.get('Counter', d.objectId)).toEqual(d);
    // Stock 1 passes the condition and drops to 0, so the same call below no longer matches.
    // Condition and decrement in one call keep the stock from going below 0.
    const done = await s.update('Counter', d.objectId, { stock: { __op: 'Decrement', amount: 1 } }, { ...later, where: { stock: { $gte: 1 } } });
    expect(done?.stock).toBe(0);
    await expect(s.update('Counter', d.objectId, { stock: { __op: 'Decrement', amount: 1 } }, { ...later, where: { stock: { $gte: 1 } } })).rejects.toMatchObject({
      code: 305,
    });

    await expect(s.delete('Counter', d.objectId, { where: { status: '1' } })).rejects.toMatchObject({ code: 305 });
    expect(await s.get('Counter', d.objectId)).toBeDefined();
    // The number 2 matches the stored text '2'.
    expect(await s.delete('Counter', d.objectId, { where: { status: 2 } })).toBe(true);
    // Once the object is gone, the condition no longer matters: a delete answers false and an
    // update undefined, neither failing with 305.
    expect(await s.delete('Counter', d.objectId, { where: { status: 2 } })).toBe(false);
    expect(await s.update('Counter', d.objectId, { a: 1 }, { ...later, where: { status: 2 } })).toBeUndefined();
  });
});
