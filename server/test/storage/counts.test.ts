/*
 * Compares the counts a store keeps for declared fields with the number of objects a find returns,
 * after single writes, parallel writes, a late declaration and an import. A kept count drifts as
 * soon as one way of writing forgets to adjust it, so the tests go through moves, removals,
 * refusals and rollbacks and compare again. They share one store but use a class each, which keeps
 * their totals apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importExport } from '../../src/migration/import.js';
import type { Storage, Where } from '../../src/storage/types.js';
import { doc, tempStore } from './temp-store.js';

const t = tempStore();
const s = t.storage;
afterAll(() => t.dispose());
const later = { updatedAt: '2024-05-05T00:00:00.000Z' };
const COUNTED = [{ fields: ['tag', 'enabled'], count: true }];

/** What a count answers, beside the number of objects a find reads for the same condition. */
async function counted(store: Storage, className: string, where: Where) {
  return { count: await store.count(className, where), found: (await store.find(className, { where })).length };
}

const section = (tag: string, enabled = 'on') => ({ tag, enabled });

describe('a maintained count', () => {
  it('follows inserts, updates that move an object, leave it or take a field away, deletes, refused writes and rolled-back transactions', async () => {
    await s.ensureClass('Item', COUNTED);
    const a = doc(section('衬衫'));
    const b = doc(section('衬衫'));
    const c = doc(section('帽子', 'off'));
    // Besides two objects in one section and one in another, there are three that belong to none
    // of the sections compared below: one lacks enabled, one lacks tag, and one has a number as
    // enabled.
    for (const d of [a, b, c, doc({ tag: '衬衫' }), doc({ enabled: 'on' }), doc({ tag: '衬衫', enabled: 2 })]) await s.insert('Item', d);
    // These are functions and not promises, so each write starts only when the loop reaches it and
    // the counts can be compared in between. The catches let the steps that are meant to fail
    // pass.
    const steps: [string, () => Promise<unknown>][] = [
      ['a move to another section', () => s.update('Item', a.objectId, { tag: '帽子' }, later)],
      ['a write that keeps the section', () => s.update('Item', b.objectId, { name: 'x' }, later)],
      ['a field taken away', () => s.update('Item', b.objectId, { enabled: { __op: 'Delete' } }, later)],
      ['a field given back', () => s.update('Item', b.objectId, { enabled: 'on' }, later)],
      ['a refused conditional update', () => s.update('Item', c.objectId, { enabled: 'on' }, { ...later, where: { tag: '衬衫' } }).catch(() => 'refused')],
      [
        'a rolled-back transaction',
        () =>
          s
            .transaction(async (tx) => {
              await tx.update('Item', b.objectId, { tag: '帽子' }, later);
              await tx.insert('Item', doc(section('帽子')));
              throw new Error('undo');
            })
            .catch(() => 'undone'),
      ],
      ['a duplicate insert', () => s.insert('Item', { ...a, tag: '衬衫' }).catch(() => 'refused')],
      ['a delete', () => s.delete('Item', c.objectId)],
      ['a refused conditional delete', () => s.delete('Item', a.objectId, { where: { tag: '衬衫' } }).catch(() => 'refused')],
    ];
    const sections = [section('衬衫'), section('帽子'), section('帽子', 'off'), section('袜子')];
    for (const [step, write] of steps) {
      await write();
      for (const where of sections) {
        const { count, found } = await counted(s, 'Item', where);
        expect(count, `${step}: ${JSON.stringify(where)}`).toBe(found);
      }
    }
    // Fixed numbers, in case count and find were wrong in the same way: b ends in the first
    // section after its field came back, a in the second, and c is deleted.
    expect(await s.count('Item', section('衬衫'))).toBe(1);
    expect(await s.count('Item', section('帽子'))).toBe(1);
  });

  // The rows are conditions that look close to a section but cannot be read from its count: a
  // field too few or too many, a value that is no plain text, or a text that objects match in
  // other ways.
  it.each<[string, Where]>([
    ['one of its fields alone', { tag: '衬衫' }],
    ['a field beside them', { tag: '衬衫', enabled: 'on', name: 'x' }],
    ['a numeric text, which also matches the number', { tag: '衬衫', enabled: '2' }],
    ['a number', { tag: '衬衫', enabled: 2 }],
    ['an operator', { tag: '衬衫', enabled: { $ne: 'off' } }],
    ['an empty text', { tag: '', enabled: 'on' }],
  ])('leaves a count of %s to the objects, with the same answer', async (_name, where) => {
    // The rows share this class and each adds five more objects, so the totals grow from row to
    // row; only the equality of the two answers is checked.
    await s.ensureClass('Mixed', COUNTED);
    for (const fields of [section('衬衫'), section('衬衫', '2'), { tag: '衬衫', enabled: 2 }, { tag: '', enabled: 'on' }, { tag: '衬衫', enabled: 'off', name: 'x' }])
      await s.insert('Mixed', doc(fields));
    const { count, found } = await counted(s, 'Mixed', where);
    expect(count).toBe(found);
  });

  it('counts the objects stored before it was declared', async () => {
    // n % 3 is 0 for ten of the 30, which go to the second section; the other twenty go to the
    // first.
    for (let n = 0; n < 30; n++) await s.insert('Late', doc(section(n % 3 ? '衬衫' : '帽子')));
    await s.ensureClass('Late', COUNTED);
    expect(await s.count('Late', section('衬衫'))).toBe(20);
    expect(await s.count('Late', section('帽子'))).toBe(10);
  });

  it('stays exact under many writers at once', async () => {
    await s.ensureClass('Busy', COUNTED);
    const tagOf = (i: number) => (i % 2 ? '帽子' : '衬衫');
    await Promise.all(Array.from({ length: 120 }, (_, i) => s.insert('Busy', doc(section(tagOf(i))))));
    const all = await s.find('Busy', { limit: 1000 });
    // writers moving objects both ways between two sections, writers adding to both, transactions doing both,
    // and readers of the counts among them
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => s.count('Busy', section(tagOf(i)))),
      ...all.map((d, i) => s.update('Busy', d.objectId, { tag: d.tag === '衬衫' ? '帽子' : '衬衫', enabled: i % 3 ? 'on' : 'off' }, later)),
      ...Array.from({ length: 60 }, (_, i) => s.insert('Busy', doc(section(tagOf(i))))),
      ...Array.from({ length: 10 }, (_, i) =>
        s.transaction(async (tx) => {
          await tx.insert('Busy', doc(section(tagOf(i + 1))));
          // The first ten objects are also being moved by the updates above, so both kinds of
          // write compete for the same objects, and whichever comes last decides their tag.
          await tx.update('Busy', (all[i] as { objectId: string }).objectId, { tag: '袜子' }, later);
        }),
      ),
    ]);
    const sections = [section('衬衫'), section('帽子'), section('衬衫', 'off'), section('帽子', 'off'), section('袜子'), section('袜子', 'off')];
    // read twice: a count read from many changes may fold them meanwhile
    for (const round of [1, 2])
      for (const where of sections) {
        const { count, found } = await counted(s, 'Busy', where);
        expect(count, `${round}: ${JSON.stringify(where)}`).toBe(found);
      }
    // Ten counts at once must agree: counting may itself fold changes, and doing so in parallel
    // must not add or lose any.
    expect(await Promise.all(Array.from({ length: 10 }, () => s.count('Busy', section('衬衫'))))).toEqual(Array(10).fill((await counted(s, 'Busy', section('衬衫'))).found));
  });

  it('counts what an import stores and replaces', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-count-import-'));
    try {
      // a product moved to another section was updated later
      const product = (n: number, tag: string) =>
        JSON.stringify({ objectId: `6b${String(n).padStart(22, '0')}`, createdAt: '2021-05-01T10:00:00.000Z', updatedAt: `2021-05-0${tag === '运动服' ? 2 : 3}T10:00:00.000Z`, name: `商品${n}`, tag, enabled: 'on', topIndex: n });
      // Writes over the same file, with ids built from n, so the second load brings the same 30
      // products and replaces them instead of adding 30 more.
      const write = (tagOf: (n: number) => string) =>
        writeFileSync(join(dir, 'Product.0.jsonl'), ['#filetype:JSON-streaming {"type":"Class","class":"Product"}', ...Array.from({ length: 30 }, (_, n) => product(n, tagOf(n)))].join('\n') + '\n');
      const load = () => importExport(s, dir, { reporter: { progress: () => {}, problem: () => {} }, dataDir: dir });
      write(() => '运动服');
      await load();
      expect(await counted(s, 'Product', section('运动服'))).toEqual({ count: 30, found: 30 });
      // a later export of the same products, a third of them in another section
      write((n) => (n % 3 ? '运动服' : '大工厂'));
      await load();
      // The ten products with n divisible by 3 have left this section; if replacing them did not
      // take them off, the count would stay at 30.
      expect(await counted(s, 'Product', section('运动服'))).toEqual({ count: 20, found: 20 });
      expect(await counted(s, 'Product', section('大工厂'))).toEqual({ count: 10, found: 10 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
