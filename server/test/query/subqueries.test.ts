/*
 * Checks that a client cannot use a where to query another class, while the same where works with
 * the master key. The setup stores one note owned by a user whose password field starts with
 * "hash", so the probe does match that note. A 403 therefore comes from the refusal and not from
 * an empty result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from '../http/fixtures.js';

let s: TestServer;
let alice: { id: string; token: string };
let noteId: string;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

beforeAll(async () => {
  s = await makeServer({ domains: [testDomain] });
  alice = await signedInUser(s.storage, { password: 'hash-of-alice' });
  const now = new Date().toISOString();
  noteId = 'note00000000000000000001';
  await s.storage.insert('Note', { objectId: noteId, createdAt: now, updatedAt: now, title: 't', owner: ptr('_User', alice.id) });
});
afterAll(() => s.close());

const url = (path: string, where: unknown) => `${path}?${new URLSearchParams({ where: JSON.stringify(where) })}`;
// would tell a client, one guess at a time, what a user's password hash starts with
const probe = { owner: { $inQuery: { className: '_User', where: { password: { $regex: '^hash' } } } } };

describe('queries into other classes', () => {
  // The operators sit at different depths, directly on a field, inside $or and in an array where,
  // and have to be noticed in each place.
  it.each([
    ['$inQuery', probe],
    ['$notInQuery inside $or', { $or: [{ owner: { $notInQuery: { className: '_User', where: {} } } }] }],
    ['$select', { title: { $select: { query: { className: '_User', where: {} }, key: 'password' } } }],
    ['$dontSelect in an array where', [{ title: { $dontSelect: { query: { className: '_User', where: {} }, key: 'username' } } }]],
  ])('refuses %s from a client with 403', async (_name, where) => {
    const res = await s.app.inject({ method: 'GET', url: url('/1.1/classes/Note', where), headers: s.headers(alice.token) });
    expect(res.statusCode).toBe(403);
    expect(JSON.parse(res.body).code).toBe(403);
  });

  it('refuses them in the condition of an update or a delete, and changes nothing', async () => {
    for (const method of ['PUT', 'DELETE'] as const) {
      const res = await s.app.inject({
        method,
        url: url(`/1.1/classes/Note/${noteId}`, probe),
        headers: s.headers(alice.token),
        payload: method === 'PUT' ? JSON.stringify({ title: 'changed' }) : undefined,
      });
      expect(res.statusCode).toBe(403);
    }
    // Had the probe been evaluated it would have matched this note, and the PUT would have renamed
    // it or the DELETE removed it. The old title shows that neither happened.
    expect((await s.storage.get('Note', noteId))?.title).toBe('t');
  });

  // No note has a done field, so in the second case the title alone brings the note back.
  it.each([
    ['$exists', { title: { $exists: true } }],
    ['a true value', { $or: [{ done: true }, { title: 't' }] }],
  ])('answers a client whose where holds %s, which reaches no other class', async (_name, where) => {
    const res = await s.app.inject({ method: 'GET', url: url('/1.1/classes/Note', where), headers: s.headers(alice.token) });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).results.map((d: { objectId: string }) => d.objectId)).toEqual([noteId]);
  });

  it('answers them with the master key', async () => {
    const res = await s.app.inject({ method: 'GET', url: url('/1.1/classes/Note', probe), headers: s.master });
    expect(res.statusCode).toBe(200);
    // The note is found because hash-of-alice matches ^hash, which shows that the where itself is
    // valid.
    expect(JSON.parse(res.body).results.map((d: { objectId: string }) => d.objectId)).toEqual([noteId]);
  });
});
