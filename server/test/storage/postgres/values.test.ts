/*
 * Checks that text PostgreSQL cannot keep is refused as a client error, on insert and on update,
 * and leaves the stored data as it was. Runs only when a test database is configured.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../database.js';
import { doc, tempStore } from '../temp-store.js';

// what jsonb cannot hold is the client's error, not the server's
describe.skipIf(!testDatabase)('values PostgreSQL cannot store', () => {
  const t = tempStore();
  afterAll(() => t.dispose());

  it.each([
    ['the character U+0000', 'a\u0000b'],
    ['a lone surrogate', 'a\ud800b'],
  ])('refuses a text holding %s with 111 and stores nothing', async (_name, text) => {
    const d = doc({ text });
    await expect(t.storage.insert('Odd', d)).rejects.toMatchObject({ code: 111, status: 400 });
    expect(await t.storage.get('Odd', d.objectId)).toBeUndefined();
    const kept = doc({ text: 'ok' });
    await t.storage.insert('Odd', kept);
    // An update takes its own way to the database, so it is tried on an object already stored,
    // whose old text must remain.
    await expect(t.storage.update('Odd', kept.objectId, { text }, { updatedAt: kept.updatedAt })).rejects.toMatchObject({ code: 111 });
    expect((await t.storage.get('Odd', kept.objectId))?.text).toBe('ok');
  });

  it('refuses a text too long for the index of its field with 111', async () => {
    await t.storage.ensureClass('Named', [{ fields: ['name'] }]);
    // 6000 random bytes make 8000 characters. Being random, they hardly compress; a repeated
    // letter could shrink enough to fit the index.
    await expect(t.storage.insert('Named', doc({ name: randomBytes(6000).toString('base64') }))).rejects.toMatchObject({ code: 111 });
  });
});
