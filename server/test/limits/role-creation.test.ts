/*
 * Sends 30 role creations at once for one user on a server that allows three an hour, then checks
 * the answers and the stored rows. A second user and the master key follow while the first user's
 * allowance is spent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ env: { ROLES_PER_USER_HOUR: '3' } });
});
afterAll(() => s.close());

it('lets one user make only so many roles an hour, however many are sent at once, and leaves others theirs', async () => {
  const [alice, bob] = await Promise.all(['Alice', 'Bob'].map((nickName) => signedInUser(s.storage, { nickName })));
  const make = (token: string, name: string) =>
    s.app.inject({ method: 'POST', url: '/1.1/roles', headers: s.headers(token), payload: JSON.stringify({ name, ACL: { '*': { read: true } } }) });
  // The names differ, so a refusal comes from the limit and not from a name already taken.
  const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => make(alice!.token, `flood${i}`)));
  expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(3);
  expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(27);
  // Counting the stored roles shows that the 27 refused requests wrote nothing.
  expect(await s.storage.count('_Role', { name: { $regex: '^flood' } })).toBe(3);
  expect((await make(bob!.token, 'bobs')).statusCode).toBe(201);
  // the master key is not counted
  const master = await s.app.inject({ method: 'POST', url: '/1.1/roles', headers: s.master, payload: JSON.stringify({ name: 'byMaster', ACL: {} }) });
  expect(master.statusCode).toBe(201);
});
