/*
 * Checks that a substring index changes how a $regex is answered but not what it answers. The same
 * objects go into two classes, only one of them with the index, and a search has to give the same
 * ids in the same order on both. Later tests check that the index follows updates and deletions,
 * and that a search through it escapes the limit that stops an unindexed one. All share one store,
 * so tests that add objects to Searched remove them again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SCAN_BYTES } from '../../src/query/regex.js';
import type { Where } from '../../src/storage/types.js';
import { tempStore } from '../storage/temp-store.js';

/** `Searched` has a substring index on `name`; `Plain` holds the same objects and answers as before it. */
const names: unknown[] = [
  '纯棉卫衣 经典款',
  '卫衣 经典款 红',
  'Hoodie CLASSIC',
  'hoodie classic',
  '100% cotton_blend',
  '100x cottonXblend',
  'say "hi" there',
  'back\\slash path',
  12345,
  { text: '经典款' },
  null,
  undefined,
  '经典',
  '经典款经典款',
];
const t = tempStore();
const s = t.storage;

beforeAll(async () => {
  await s.ensureClass('Plain', [{ fields: ['tag', 'topIndex'] }]);
  await s.ensureClass('Searched', [{ fields: ['tag', 'topIndex'] }, { fields: ['name'], substring: true }]);
  for (const className of ['Plain', 'Searched'])
    for (const [n, name] of names.entries()) {
      const at = '2024-01-01T00:00:00.000Z';
      // topIndex ties, so the order's tie-break shows too
      await s.insert(className, { objectId: `o${n}`, createdAt: at, updatedAt: at, tag: n % 2 ? 'a' : 'b', topIndex: n % 3, ...(name === undefined ? {} : { name }) });
    }
});
afterAll(() => t.dispose());

/**
 * With -topIndex, ties come newest first: topIndex 2 gives o11, o8, o5, o2, then 1 gives o13, o10,
 * o7, o4, o1, then 0 gives o12, o9, o6, o3, o0. The expected lists below are cut from that
 * sequence.
 */
const ids = async (className: string, where: Where, extra: { skip?: number; limit?: number } = {}) =>
  (await s.find(className, { where, order: ['-topIndex'], ...extra })).map((d) => d.objectId);

describe('a $regex through a substring index', () => {
  // Near misses among the names catch a wrong match: as a LIKE pattern, 100% cotton_ would also
  // take "100x cottonXblend", and so would n_b through its nXb. The number 12345 and the object
  // holding 经典款 must not match at all, as a $regex looks at texts.
  it.each<[string, Where, string[]]>([
    ['a text of three characters', { name: { $regex: '经典款' } }, ['o13', 'o1', 'o0']],
    ['a case-sensitive text', { name: { $regex: 'Hoodie' } }, ['o2']],
    ['a text with LIKE wildcards', { name: { $regex: '100% cotton_' } }, ['o4']],
    ['a text with a double quote', { name: { $regex: '"hi"' } }, ['o6']],
    ['a text with a backslash', { name: { $regex: 'k\\\\sl' } }, ['o7']],
    ['quoted text', { name: { $regex: '\\Qn_b\\E' } }, ['o4']],
    ['a number is not a text', { name: { $regex: '234' } }, []],
    ['beside another condition', { tag: 'a', name: { $regex: '经典款' } }, ['o13', 'o1']],
    ['negated', { $nor: [{ name: { $regex: '经典款' } }] }, ['o11', 'o8', 'o5', 'o2', 'o10', 'o7', 'o4', 'o12', 'o9', 'o6', 'o3']],
    ['a text of two characters', { name: { $regex: '经典' } }, ['o13', 'o1', 'o12', 'o0']],
    ['a pattern', { name: { $regex: '^hoodie', $options: 'i' } }, ['o2', 'o3']],
  ])('answers %s as the class without the index does', async (_, where, expected) => {
    expect(await ids('Plain', where)).toEqual(expected);
    expect(await ids('Searched', where)).toEqual(expected);
    expect(await s.count('Searched', where)).toBe(expected.length);
  });

  // texts of one and two characters are shorter than a trigram: two are found among the pairs
  it.each<[string, Where, number]>([
    ['two CJK characters', { name: { $regex: '卫衣' } }, 2],
    ['one CJK character', { name: { $regex: '款' } }, 3],
    ['a pair across two words run together', { name: { $regex: '款经' } }, 1],
    ['a pair across a space', { name: { $regex: '衣 ' } }, 2],
    ['two ASCII letters in their case', { name: { $regex: 'Ho' } }, 1],
    ['two ASCII letters in another case', { name: { $regex: 'ho' } }, 1],
    ['two ASCII letters in any case', { name: { $regex: 'ho', $options: 'i' } }, 2],
    ['two characters in any case that have none', { name: { $regex: '卫衣', $options: 'i' } }, 2],
    ['one ASCII letter', { name: { $regex: 'h' } }, 3],
    ['a LIKE wildcard', { name: { $regex: '0%' } }, 1],
    ['an escaped underscore', { name: { $regex: 'n\\_' } }, 1],
    ['quoted text of two', { name: { $regex: '\\Q_b\\E' } }, 1],
    ['a double quote', { name: { $regex: '"h' } }, 1],
    ['a backslash', { name: { $regex: '\\\\s' } }, 1],
    ['digits of a number', { name: { $regex: '23' } }, 0],
    ['beside another condition', { tag: 'a', name: { $regex: '经典' } }, 2],
    ['negated', { $nor: [{ name: { $regex: '经典' } }] }, 10],
  ])('answers %s as the plain scan does', async (_, where, found) => {
    const plain = await ids('Plain', where);
    // The number is fixed as well, because two classes that both found nothing would still agree.
    expect(plain).toHaveLength(found);
    expect(await ids('Searched', where)).toEqual(plain);
    // Where there is a single match, skipping it has to leave an empty page in both classes.
    expect(await ids('Searched', where, { skip: 1, limit: 1 })).toEqual(await ids('Plain', where, { skip: 1, limit: 1 }));
    expect(await s.count('Searched', where)).toBe(found);
  });

  it('pages in the same order', async () => {
    const where = { name: { $regex: '经典款' } };
    // Three objects match, so this page holds just o1, the second of o13, o1 and o0.
    expect(await ids('Searched', where, { skip: 1, limit: 1 })).toEqual(await ids('Plain', where, { skip: 1, limit: 1 }));
  });

  it('follows updates and deletions', async () => {
    const at = '2024-02-01T00:00:00.000Z';
    await s.insert('Searched', { objectId: 'later', createdAt: at, updatedAt: at, name: 'a new 经典款', topIndex: 9 });
    // Longer texts and two-character texts are both searched after a write, since trigrams and
    // pairs are separate records and either could go stale alone.
    expect(await ids('Searched', { name: { $regex: 'new 经典' } })).toEqual(['later']);
    expect(await ids('Searched', { name: { $regex: 'w ' } })).toEqual(['later']);
    // 😀 is one code point but two UTF-16 units, so 😀好 is two characters or three depending on how
    // the text is cut, and it has to be found either way.
    await s.update('Searched', 'later', { name: 'renamed 😀好' }, { updatedAt: at });
    expect(await ids('Searched', { name: { $regex: 'new 经典' } })).toEqual([]);
    expect(await ids('Searched', { name: { $regex: 'w ' } })).toEqual([]);
    expect(await ids('Searched', { name: { $regex: 'named' } })).toEqual(['later']);
    expect(await ids('Searched', { name: { $regex: '😀好' } })).toEqual(['later']);
    await s.update('Searched', 'later', { name: { __op: 'Delete' } }, { updatedAt: at });
    expect(await ids('Searched', { name: { $regex: 'named' } })).toEqual([]);
    expect(await ids('Searched', { name: { $regex: '😀好' } })).toEqual([]);
    // The name is put back so that the deletion has index entries to remove.
    await s.update('Searched', 'later', { name: 'named again' }, { updatedAt: at });
    await s.delete('Searched', 'later');
    expect(await ids('Searched', { name: { $regex: 'named' } })).toEqual([]);
    expect(await ids('Searched', { name: { $regex: 'ed' } })).toEqual([]);
  });

  it('keeps the field free of arrays, as every indexed field', async () => {
    const at = '2024-02-01T00:00:00.000Z';
    await expect(s.insert('Searched', { objectId: 'arr', createdAt: at, updatedAt: at, name: ['经典款'] })).rejects.toMatchObject({ code: 111 });
  });

  // These are the suffixes FTS5 gives its shadow tables, used here for ordinary fields. Having no
  // index, such a field takes an array, which name itself refuses with 111.
  it.each(['data', 'idx', 'content', 'docsize', 'config'])('leaves a field named like one of its own tables (name_%s) as any other field', async (suffix) => {
    const at = '2024-02-01T00:00:00.000Z';
    const field = `name_${suffix}`;
    await s.insert('Searched', { objectId: `near_${suffix}`, createdAt: at, updatedAt: at, [field]: ['纯棉 经典款'] });
    expect(await ids('Searched', { [field]: { $regex: '经典款' } })).toEqual([`near_${suffix}`]);
    await s.delete('Searched', `near_${suffix}`);
  });

  it('is no class of its own', async () => {
    // Big and BigPlain are created by the next group, so this list holds only while the test runs
    // before it.
    expect(await s.classes()).toEqual(['Plain', 'Searched']);
  });
});

describe('the bound of an unindexed $regex', () => {
  it('does not refuse a search through the substring index', async () => {
    const at = '2024-03-01T00:00:00.000Z';
    await s.ensureClass('Big', [{ fields: ['name'], substring: true }]);
    await s.ensureClass('BigPlain');
    // The 3000 random bytes of filler become 4000 base64 characters, so the objects of each class
    // add up to at least twice the budget.
    const count = Math.ceil((2 * MAX_SCAN_BYTES) / 4000);
    await s.transaction(async (tx) => {
      for (let n = 0; n < count; n++)
        for (const className of ['Big', 'BigPlain'])
          await tx.insert(className, { objectId: `b${n}`, createdAt: at, updatedAt: at, name: n === count - 1 ? 'the needle' : 'hay', filler: randomBytes(3000).toString('base64') });
    });
    // The names alone are far too small to reach the budget, so the refusal shows that the filler
    // counts too, although the search never asks about it.
    await expect(s.find('BigPlain', { where: { name: { $regex: 'needle' } } })).rejects.toMatchObject({ code: 102 });
    expect((await s.find('Big', { where: { name: { $regex: 'needle' } } })).map((d) => d.objectId)).toEqual([`b${count - 1}`]);
  });
});
