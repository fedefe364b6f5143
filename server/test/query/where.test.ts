/*
 * Runs wheres against five small objects and compares the k values that come back, which pins down
 * what each operator matches. The scalar cases run twice, on a class without declared indexes and
 * on one with most fields indexed, because indexed fields are compared in another way and must
 * still give the same answer. Later groups cover subqueries, ordering, refused queries and long
 * texts, adding classes of their own where needed. The store is shared, so Item has to keep the
 * same five objects throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Where } from '../../src/storage/types.js';
import { tempStore } from '../storage/temp-store.js';

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const date = (iso: string) => ({ __type: 'Date', iso });

/** Objects named by `k`; `Flat` holds the same without arrays, with every field indexed. */
const items: Record<string, unknown>[] = [
  { k: 1, name: 'Apple phone', status: '2', price: 10, tags: ['a', 'b'], shop: ptr('Shop', 's1'), when: date('2024-01-01T00:00:00.000Z'), meta: { color: 'red', size: { w: 1 } }, on: true },
  { k: 2, name: 'banana', status: 2, price: 20.5, tags: ['b', 'c'], shop: ptr('Shop', 's2'), when: date('2024-06-01T00:00:00.000Z'), meta: { color: 'blue' }, on: false },
  { k: 3, name: 'Cherry 樱桃', status: 3, price: '30', tags: [], shop: ptr('_User', 's1'), meta: null, on: 1 },
  { k: 4, name: 'date\nfruit', status: '3', price: 1, tags: 'a', owners: [ptr('_User', 'u1'), 'u2'] },
  { k: 5 },
];
/**
 * created(3) is 2024-03-01, so createdAt rises with k, and that bound divides the objects into 1,
 * 2 and 3, 4, 5. The fixed zero means k has to stay a single digit.
 */
const created = (k: number) => `2024-0${k}-01T00:00:00.000Z`;

const t = tempStore();
const s = t.storage;

beforeAll(async () => {
  await s.ensureClass('Item');
  // A pointer is compared by its className and objectId and a date by its iso text, so those inner
  // paths get the indexes.
  await s.ensureClass('Flat', ['name', 'status', 'price', 'shop.objectId', 'shop.className', 'meta.color', 'on', 'when.iso'].map((f) => ({ fields: [f] })));
  for (const item of items) {
    const base = { objectId: `id${item.k}`, createdAt: created(item.k as number), updatedAt: created(item.k as number) };
    await s.insert('Item', { ...base, ...item });
    // Both fields can hold arrays, so they are left out here and the array cases run on Item
    // alone.
    const { tags: _tags, owners: _owners, ...flat } = item;
    await s.insert('Flat', { ...base, ...flat });
  }
});
afterAll(() => t.dispose());

async function keys(className: string, where: unknown): Promise<number[]> {
  const found = await s.find(className, { where: where as Where, order: ['k'] });
  return found.map((d) => d.k as number);
}

describe('where operators', () => {
  // Objects 1 and 2 hold status '2' and 2, and the number 2 finds both, while 1 and true stay
  // apart: on = 1 finds object 3 but not object 1. Equality with null matches an absent field, yet
  // object 3, whose meta is null, still counts as $exists true. Texts compare by character code,
  // capitals first, so name > 'a' leaves out Apple and Cherry.
  const cases: [string, unknown, number[]][] = [
    ['equality on a text', { name: 'banana' }, [2]],
    ['a number matches the same digits stored as text', { status: 2 }, [1, 2]],
    ['a numeric text matches the same number stored', { status: '3' }, [3, 4]],
    ['a number 1 does not match a stored true', { on: 1 }, [3]],
    ['equality on a boolean', { on: true }, [1]],
    ['equality on null matches missing fields', { on: null }, [4, 5]],
    ['a pointer matches by className and objectId', { shop: ptr('Shop', 's1') }, [1]],
    ['a date compares by its iso text', { when: date('2024-06-01T00:00:00.000Z') }, [2]],
    ['a dotted path reaches into objects', { 'meta.color': 'red' }, [1]],
    ['deeper dotted path', { 'meta.size.w': 1 }, [1]],
    ['dotted path to a pointer id', { 'shop.objectId': 's1' }, [1, 3]],
    ['several fields are all required', { status: 2, price: 10 }, [1]],
    ['objectId', { objectId: 'id3' }, [3]],
    ['$ne also matches missing fields', { status: { $ne: 2 } }, [3, 4, 5]],
    ['$lt on numbers ignores texts and booleans', { price: { $lt: 20.5 } }, [1, 4]],
    ['$lte', { price: { $lte: 20.5 } }, [1, 2, 4]],
    ['$gt on texts', { name: { $gt: 'a' } }, [2, 4]],
    ['$gte and $lt together', { price: { $gte: 10, $lt: 30 } }, [1, 2]],
    ['dates compare with dates', { when: { $gt: date('2024-03-01T00:00:00.000Z') } }, [2]],
    ['createdAt compares with a Date object', { createdAt: { $gte: date(created(3)) } }, [3, 4, 5]],
    ['createdAt compares with a text', { createdAt: { $lt: created(2) } }, [1]],
    ['updatedAt equality with a Date object', { updatedAt: date(created(2)) }, [2]],
    ['$in with the number-text twins', { status: { $in: [2] } }, [1, 2]],
    ['$in with pointers', { shop: { $in: [ptr('Shop', 's2'), ptr('_User', 's1')] } }, [2, 3]],
    ['$in on objectId', { objectId: { $in: ['id1', 'id5', 'nope'] } }, [1, 5]],
    ['$in with an empty list matches nothing', { status: { $in: [] } }, []],
    ['$nin', { status: { $nin: ['2', 3] } }, [5]],
    ['$exists true', { meta: { $exists: true } }, [1, 2, 3]],
    ['$exists false', { meta: { $exists: false } }, [4, 5]],
    ['$regex', { name: { $regex: '^[A-Z]' } }, [1, 3]],
    ['$regex with $options i', { name: { $regex: 'apple', $options: 'i' } }, [1]],
    ['$regex with \\Q…\\E quoting a dot', { name: { $regex: '\\Qe\\nf\\E' } }, []],
    ['$regex with \\Q…\\E quoting', { name: { $regex: '\\Qle p\\E' } }, [1]],
    ['$regex s lets . match a new line', { name: { $regex: 'e.f', $options: 's' } }, [4]],
    ['$regex m anchors at lines', { name: { $regex: '^fruit', $options: 'm' } }, [4]],
    ['$regex x ignores spaces and comments', { name: { $regex: 'ban ana # the fruit', $options: 'x' } }, [2]],
    ['$regex ignores numbers', { price: { $regex: '1' } }, []],
    ['$regex ignores objects', { meta: { $regex: 'red|blue' } }, []],
    ['$regex . matches any character', { name: { $regex: 'Apple.phone' } }, [1]],
    ['$regex escaped punctuation matches only itself', { name: { $regex: 'Apple\\.phone' } }, []],
    ['$regex escaped letters keep their meaning', { name: { $regex: 'e\\nf' } }, [4]],
    ['$regex i on a text without cased letters', { name: { $regex: '樱桃', $options: 'i' } }, [3]],
    ['$regex i on escaped literal text', { name: { $regex: 'APPLE\\ PHONE', $options: 'i' } }, [1]],
    ['$regex beside other conditions', { status: 3, name: { $regex: '^[A-Z]' } }, [3]],
    ['$regex beside other conditions, negated', { $nor: [{ status: 3, name: { $regex: '^[A-Z]' } }] }, [1, 2, 4, 5]],
    ['$or', { $or: [{ status: 3 }, { name: 'banana' }] }, [2, 3, 4]],
    ['$and', { $and: [{ status: 3 }, { price: 1 }] }, [4]],
    ['$or inside $and', { $and: [{ $or: [{ k: 1 }, { k: 2 }] }, { $or: [{ k: 2 }, { k: 3 }] }] }, [2]],
    ['an array where is an implicit and', [{ status: 2 }, { price: { $gt: 15 } }], [2]],
    ['an empty where matches everything', {}, [1, 2, 3, 4, 5]],
  ];
  // Between \Q and \E, \n is a backslash and an n, so the quoted pattern finds nothing in a name
  // with a real line break, while the unquoted e\nf finds object 4.
  it.each(cases)('%s', async (_name, where, expected) => {
    expect(await keys('Item', where)).toEqual(expected);
  });

  // Object 5 has no tags, so it satisfies $ne and $nin but not $size 0, which takes only the
  // stored empty array of object 3. Object 4 holds the plain text 'a', which equality treats like
  // an element.
  const arrays: [string, unknown, number[]][] = [
    ['equality on an array means contains', { tags: 'b' }, [1, 2]],
    ['contains also matches a plain value', { tags: 'a' }, [1, 4]],
    ['a pointer inside an array', { owners: ptr('_User', 'u1') }, [4]],
    ['texts inside an array are not pointers', { owners: 'u2' }, [4]],
    ['$in on arrays: any element in the list', { tags: { $in: ['c', 'x'] } }, [2]],
    ['$nin on arrays: no element in the list', { tags: { $nin: ['a'] } }, [2, 3, 5]],
    ['$all', { tags: { $all: ['a', 'b'] } }, [1]],
    ['$all with one missing value', { tags: { $all: ['a', 'c'] } }, []],
    ['$size', { tags: { $size: 2 } }, [1, 2]],
    ['$size 0', { tags: { $size: 0 } }, [3]],
    ['$ne on arrays: does not contain', { tags: { $ne: 'b' } }, [3, 4, 5]],
    ['$regex on array elements', { tags: { $regex: '^c$' } }, [2]],
    ['exact array', { tags: ['b', 'c'] }, [2]],
  ];
  it.each(arrays)('%s', async (_name, where, expected) => {
    expect(await keys('Item', where)).toEqual(expected);
  });

  // the indexed class compiles scalar comparisons; it must answer the same
  const scalarCases = cases.filter(([name]) => !name.includes('$or inside') && !name.startsWith('an empty'));
  // The nested $or and the empty where are left out by matching their names, so renaming a case
  // can change what runs here.
  it.each(scalarCases)('on indexed fields: %s', async (_name, where, expected) => {
    expect(await keys('Flat', where)).toEqual(expected);
  });
});

describe('$inQuery and $select', () => {
  beforeAll(async () => {
    // This id is also that of the _User pointer in object 3, so matching by id alone would add 3
    // to the Hangzhou case.
    await s.insert('Shop', { objectId: 's1', createdAt: created(1), updatedAt: created(1), city: 'Hangzhou', code: 'red' });
    await s.insert('Shop', { objectId: 's2', createdAt: created(1), updatedAt: created(1), city: 'Beijing', code: 'blue' });
  });
  it.each([
    ['$inQuery', { shop: { $inQuery: { className: 'Shop', where: { city: 'Beijing' } } } }, [2]],
    ['$inQuery checks the class of the pointer', { shop: { $inQuery: { className: 'Shop', where: { city: 'Hangzhou' } } } }, [1]],
    ['$notInQuery', { shop: { $notInQuery: { className: 'Shop', where: { city: 'Beijing' } } } }, [1, 3, 4, 5]],
    ['$inQuery on a class without a table', { shop: { $inQuery: { className: 'Nothing', where: {} } } }, []],
    ['$select', { 'meta.color': { $select: { query: { className: 'Shop', where: { city: 'Beijing' } }, key: 'code' } } }, [2]],
    ['$dontSelect', { 'meta.color': { $dontSelect: { query: { className: 'Shop', where: {} }, key: 'code' } } }, [3, 4, 5]],
  ])('%s', async (_name, where, expected) => {
    // The negated forms also return objects that lack the field: $notInQuery drops only object 2,
    // whose shop is in Beijing, and $dontSelect keeps 3, 4 and 5, which have no meta.color. A
    // class without a table acts as an empty one.
    expect(await keys('Item', where)).toEqual(expected);
  });
});

describe('order, skip and limit', () => {
  it('orders on several fields, with ties in insertion order (newest first when descending)', async () => {
    await s.ensureClass('Row');
    const rows = [
      { objectId: 'r3', group: 1, n: 2 },
      { objectId: 'r1', group: 2, n: 1 },
      { objectId: 'r2', group: 1, n: 2 },
      { objectId: 'r4', group: 1, n: 5 },
      { objectId: 'r5', group: 2, n: 1 },
    ];
    for (const r of rows) await s.insert('Row', { createdAt: created(1), updatedAt: created(1), ...r });
    const ids = async (order: string[], skip?: number, limit?: number) => (await s.find('Row', { order, skip, limit })).map((d) => d.objectId);
    // Ties follow the direction of the last order field. r3 was stored before r2, and both have
    // group 1 and n 2: with -n last r2 comes first, while with n ascending r3 does.
    expect(await ids(['group', '-n'])).toEqual(['r4', 'r2', 'r3', 'r5', 'r1']);
    expect(await ids(['-group', 'n'])).toEqual(['r1', 'r5', 'r3', 'r2', 'r4']);
    expect(await ids(['-objectId'])).toEqual(['r5', 'r4', 'r3', 'r2', 'r1']);
    expect(await ids(['n', 'objectId'])).toEqual(['r1', 'r5', 'r2', 'r3', 'r4']);
    expect(await ids([])).toEqual(['r3', 'r1', 'r2', 'r4', 'r5']);
    // Skip 1 and limit 2 cut r2 and r3 out of r4, r2, r3, r5, r1. A limit past the end gives what
    // is left, and a limit of 0 gives nothing, not everything.
    expect(await ids(['group', '-n'], 1, 2)).toEqual(['r2', 'r3']);
    expect(await ids(['group', '-n'], 4, 10)).toEqual(['r1']);
    expect(await ids([], 0, 0)).toEqual([]);
    expect(await s.count('Row', { group: 1 })).toBe(3);
    expect(await s.count('Row')).toBe(5);
  });
});

describe('bad queries', () => {
  // Code 102 stands for a where that is malformed or too large, 103 for a bad class name and 105
  // for a field name that is not allowed. Four lists of 5000 values make 20,000 and are refused
  // together, though a single list of about that length is answered below.
  it.each([
    ['an unknown operator', { name: { $near: 1 } }, 102],
    ['an unknown top-level operator', { $where: 'sleep(1)' }, 102],
    ['$in that is not an array', { name: { $in: 'a' } }, 102],
    ['$all that is not an array', { tags: { $all: 1 } }, 102],
    ['$size that is not a whole number', { tags: { $size: 1.5 } }, 102],
    ['$exists that is not a boolean', { tags: { $exists: 'yes' } }, 102],
    ['$lt on a boolean', { price: { $lt: true } }, 102],
    ['$regex that does not compile', { name: { $regex: '([' } }, 102],
    ['$regex with a look-behind (not linear)', { name: { $regex: '(?<=a)b' } }, 102],
    ['$options outside of i, m, s and x', { name: { $regex: 'a', $options: 'g' } }, 102],
    ['$options without $regex', { name: { $options: 'i' } }, 102],
    ['operators mixed with fields', { name: { $ne: 'a', b: 1 } }, 102],
    ['$or that is not an array', { $or: { a: 1 } }, 102],
    ['an empty $or', { $or: [] }, 102],
    ['a where that is a text', 'name = 1', 102],
    ['a where that is a number', 5, 102],
    ['a malformed pointer', { shop: { __type: 'Pointer', className: 'Shop' } }, 102],
    ['a field name with SQL', { "name') OR 1=1 --": 'x' }, 105],
    ['a field name with a quote inside a path', { "meta.color'": 'x' }, 105],
    ['a field name starting with a digit', { '1abc': 'x' }, 105],
    ['a dotted reserved field', { 'objectId.x': 'x' }, 105],
    ['more conditions than a where may hold', { $or: Array.from({ length: 201 }, (_, k) => ({ k })) }, 102],
    ['more values of $all than a where may hold', { tags: { $all: Array.from({ length: 201 }, (_, k) => k) } }, 102],
    ['lists too long for one statement', { $or: [1, 2, 3, 4].map((n) => ({ [`f${n}`]: { $in: Array.from({ length: 5000 }, (_, i) => i) } })) }, 102],
    ['$inQuery on a bad class name', { shop: { $inQuery: { className: 'Shop"; DROP TABLE Item; --', where: {} } } }, 103],
  ])('%s is refused with code %i', async (_name, where, code) => {
    await expect(s.find('Item', { where: where as Where })).rejects.toMatchObject({ code, status: 400 });
    // A count takes the same where, so it has to refuse whatever find refuses.
    await expect(s.count('Item', where as Where)).rejects.toMatchObject({ code });
  });

  it('answers long lists and the most conditions it allows', async () => {
    // The values run from 100 to 5099 and match none of the five objects in any of the three forms
    // below, so only the entries added by hand can be found.
    const many = Array.from({ length: 5000 }, (_, i) => i + 100);
    expect(await keys('Item', { shop: { $in: [...many.map((n) => ptr('Shop', `x${n}`)), ptr('Shop', 's2'), ptr('_User', 's1')] } })).toEqual([2, 3]);
    expect(await keys('Item', { when: { $in: [...many.map((n) => date(new Date(n).toISOString())), date('2024-01-01T00:00:00.000Z')] } })).toEqual([1]);
    // 199 generated conditions and k = 2 make 200, the most allowed; the test above has 201
    // refused.
    expect(await keys('Item', { $or: [...many.slice(0, 199).map((k) => ({ k })), { k: 2 }] })).toEqual([2]);
  });

  it('refuses an order on a bad field name', async () => {
    await expect(s.find('Item', { order: ['-name; DROP TABLE Item'] })).rejects.toMatchObject({ code: 105 });
  });

  it('treats SQL inside values as plain values', async () => {
    // % and _ are in the list because equality must not read them as wildcards.
    for (const value of ["' OR '1'='1", '1; DROP TABLE Item; --', "\\' OR 1=1 --", '%', '_']) {
      expect(await keys('Item', { name: value })).toEqual([]);
      expect(await keys('Item', { name: { $in: [value] } })).toEqual([]);
      // No text is both above and below the same value, so this stays empty as long as the value
      // is only compared.
      expect(await keys('Item', { name: { $gt: value, $lt: value } })).toEqual([]);
    }
    // All five objects are still there, so no statement written inside a value has run.
    expect(await s.count('Item')).toBe(5);
  });
});

describe('$regex runs in linear time', () => {
  it('finishes a catastrophic-backtracking pattern on a long text', async () => {
    // The final ! keeps ^(a+)+$ from matching. A backtracking engine would first try the ways to
    // split 50,000 letters into groups, and their number doubles with each letter.
    await s.insert('Long', { objectId: 'l1', createdAt: created(1), updatedAt: created(1), text: `${'a'.repeat(50_000)}!` });
    expect(await s.count('Long', { text: { $regex: '^(a+)+$' } })).toBe(0);
    // This pattern does match, at the very last character, so the zero above is not a sign that
    // long texts are passed over.
    expect(await s.count('Long', { text: { $regex: '(a|aa)*!' } })).toBe(1);
  });
});
