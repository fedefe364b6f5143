/*
 * Runs one temporary store through transactions, unique and plain indexes, and class names,
 * checking both what a refused or undone call reports and what is left behind. The usual pattern
 * is to write data, provoke a failure and read the objects back through the same store. Tables
 * stay between tests, so the tests that declare indexes use classes of their own, while the list
 * of classes relies on tables made earlier.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/storage/types.js';
import { doc, tempStore } from './temp-store.js';

const t = tempStore();
const s = t.storage;
afterAll(() => t.dispose());
const later = { updatedAt: '2024-05-05T00:00:00.000Z' };

describe('transactions', () => {
  it('commits every call of the function together', async () => {
    const a = doc({ n: 1 });
    const answer = await s.transaction(async (tx) => {
      await tx.insert('Tx', a);
      await tx.update('Tx', a.objectId, { n: { __op: 'Increment', amount: 1 } }, later);
      return 'done';
    });
    expect(answer).toBe('done');
    expect((await s.get('Tx', a.objectId))?.n).toBe(2);
  });

  it('rolls back everything when the function fails, and passes the error on', async () => {
    const a = doc({ n: 1 });
    await s.insert('Tx', a);
    const b = doc();
    const failure = s.transaction(async (tx) => {
      await tx.insert('Tx', b);
      await tx.update('Tx', a.objectId, { n: 5 }, later);
      throw new Error('boom');
    });
    await expect(failure).rejects.toThrow('boom');
    expect(await s.get('Tx', b.objectId)).toBeUndefined();
    expect((await s.get('Tx', a.objectId))?.n).toBe(1);
  });

  it('makes other calls wait until it ends', async () => {
    const a = doc({ n: 1 });
    await s.insert('Tx', a);
    // The gate keeps the transaction open after its update until finish is called. The promise's
    // function runs at once, so finish is already the real resolver when it is used.
    let finish = () => {};
    const gate = new Promise<void>((r) => (finish = r));
    const open = s.transaction(async (tx) => {
      await tx.update('Tx', a.objectId, { n: 2 }, later);
      await gate;
      throw new Error('undo');
    });
    let seen: unknown;
    const reader = s.get('Tx', a.objectId).then((d) => (seen = d?.n));
    // Ten milliseconds give the read time to answer if nothing holds it back; without the pause
    // the check below could pass even for a store that does not wait.
    await new Promise((r) => setTimeout(r, 10));
    // PostgreSQL answers at once, from what is committed
    if (s.dialect === 'sqlite') expect(seen).toBeUndefined();
    finish();
    await expect(open).rejects.toThrow('undo');
    await reader;
    // the reader never saw the uncommitted 2
    expect(seen).toBe(1);
  });

  it('runs transactions that read and then write as if one after another', async () => {
    const a = doc({ n: 0 });
    await s.insert('Tx', a);
    // Reads and writes in separate steps: if two of these overlapped on the same n, one increment
    // would be lost and the sum would end below 6.
    const addOne = () =>
      s.transaction(async (tx) => {
        const n = (await tx.get('Tx', a.objectId))?.n as number;
        await tx.update('Tx', a.objectId, { n: n + 1 }, later);
      });
    await Promise.all(Array.from({ length: 6 }, addOne));
    expect((await s.get('Tx', a.objectId))?.n).toBe(6);
  });

  it('forgets a class whose table a rolled-back transaction made', async () => {
    for (const nested of [false, true]) {
      const className = nested ? 'Undone2' : 'Undone1';
      // Returns a function, so the same failing insert can be run inside a nested transaction or
      // straight in the outer one. In the nested case the outer transaction goes on to commit; in
      // the other it is the one undone.
      const attempt = (tx: Storage) => async () => {
        await tx.insert(className, doc());
        throw new Error('undo');
      };
      if (nested) await s.transaction(async (tx) => expect(tx.transaction(attempt(tx))).rejects.toThrow('undo'));
      else await expect(s.transaction(async (tx) => attempt(tx)())).rejects.toThrow('undo');
      expect(await s.count(className)).toBe(0);
      // If the store still remembered the class as made, this insert would go to a table the
      // rollback removed.
      await s.insert(className, doc());
      expect(await s.count(className)).toBe(1);
    }
  });

  it('rolls back a nested transaction alone', async () => {
    const a = doc();
    const b = doc();
    await s.transaction(async (tx) => {
      await tx.insert('Tx', a);
      // The inner error is caught here and goes no further, so the outer function returns normally
      // and its insert of a is committed.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('Tx', b);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await s.get('Tx', a.objectId)).toBeDefined();
    expect(await s.get('Tx', b.objectId)).toBeUndefined();
  });
});

describe('indexes', () => {
  it('refuses a duplicate value of a unique index with 137 and changes nothing', async () => {
    await s.ensureClass('Account', [{ fields: ['email'], unique: true }, { fields: ['auth.wx.openid'], unique: true }]);
    const a = doc({ email: 'a@x', auth: { wx: { openid: 'o1' } } });
    const b = doc({ email: 'b@x' });
    await s.insert('Account', a);
    await s.insert('Account', b);
    await s.insert('Account', doc({ other: 1 }));
    await s.insert('Account', doc({ other: 2 })); // missing values never collide

    await expect(s.insert('Account', doc({ email: 'a@x' }))).rejects.toMatchObject({ code: 137, status: 400 });
    await expect(s.insert('Account', doc({ auth: { wx: { openid: 'o1' } } }))).rejects.toMatchObject({ code: 137 });
    await expect(s.update('Account', b.objectId, { email: 'a@x' }, later)).rejects.toMatchObject({ code: 137 });
    // The objectId is unique as well: a new email does not help when the id is taken.
    await expect(s.insert('Account', { ...doc({ email: 'c@x' }), objectId: a.objectId })).rejects.toMatchObject({ code: 137 });
    expect(await s.get('Account', b.objectId)).toEqual(b);
    expect(await s.count('Account')).toBe(4);
  });

  it('refuses a unique index over values already duplicated', async () => {
    await s.insert('Dup', doc({ code: 'x' }));
    await s.insert('Dup', doc({ code: 'x' }));
    await expect(s.ensureClass('Dup', [{ fields: ['code'], unique: true }])).rejects.toMatchObject({ code: 137 });
    // A third duplicate is accepted, so the refused declaration left no index behind.
    await s.insert('Dup', doc({ code: 'x' }));
  });

  it('keeps indexed fields free of arrays, which lets equality use the index', async () => {
    await s.ensureClass('Tagged', [{ fields: ['tag'] }, { fields: ['shop.objectId'] }]);
    await expect(s.insert('Tagged', doc({ tag: ['a'] }))).rejects.toMatchObject({ code: 111 });
    await expect(s.insert('Tagged', doc({ shop: [{ objectId: 'x' }] }))).rejects.toMatchObject({ code: 111 });
    const d = doc({ tag: 'a', other: ['fine'] });
    await s.insert('Tagged', d);
    // Add would leave an array in tag, so the rule has to hold for updates as well as inserts.
    await expect(s.update('Tagged', d.objectId, { tag: { __op: 'Add', objects: ['b'] } }, later)).rejects.toMatchObject({ code: 111 });
    await s.insert('Loose', doc({ tag: ['a'] }));
    await expect(s.ensureClass('Loose', [{ fields: ['tag'] }])).rejects.toMatchObject({ code: 111 });
  });

  it('creates declared indexes once; a later start finds them', async () => {
    const spec = [{ fields: ['tag', 'rank'] }];
    await s.ensureClass('Again', spec);
    await s.ensureClass('Again', spec);
    await s.insert('Again', doc({ tag: 'a', rank: 1 }));
    expect(await s.count('Again', { tag: 'a' })).toBe(1);
  });
});

describe('class names', () => {
  // The names cover an empty one, characters outside an identifier, a leading digit, the sqlite_
  // prefix in either case, and a length of 129. Reads and declarations must refuse them as well as
  // writes.
  it.each(['', 'a-b', 'x"; DROP TABLE Tx; --', 'Tx WHERE 1', 'sqlite_master', 'SQLITE_x', 'a'.repeat(129), '1abc'])(
    'refuses %j with 103',
    async (name) => {
      await expect(s.insert(name, doc())).rejects.toMatchObject({ code: 103, status: 400 });
      await expect(s.find(name)).rejects.toMatchObject({ code: 103 });
      await expect(s.ensureClass(name)).rejects.toMatchObject({ code: 103 });
    },
  );

  it('refuses a class whose name differs from another only in case', async () => {
    await s.insert('Note', doc());
    await expect(s.insert('note', doc())).rejects.toMatchObject({ code: 103 });
    await expect(s.find('NOTE')).rejects.toMatchObject({ code: 103 });
    expect(await s.count('Note')).toBe(1);
  });

  it('lists the classes that have tables', async () => {
    // Tx, Account and Note were made by tests above, so this one depends on their having run.
    expect(await s.classes()).toEqual(expect.arrayContaining(['Tx', 'Account', 'Note']));
    expect((await s.classes()).some((c) => c.startsWith('sqlite_'))).toBe(false);
  });

  it('stores values holding SQL as plain text', async () => {
    // SQL stands in the field name as well as in the value, since a stored object can bring
    // either.
    const d = doc({ "x'); DROP TABLE Tx; --": 1, text: "'; DELETE FROM Tx; --" });
    await s.insert('Tx', d);
    expect(await s.get('Tx', d.objectId)).toEqual(d);
    expect(await s.classes()).toContain('Tx');
  });
});
