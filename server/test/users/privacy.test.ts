/*
 * Checks that a user's mobile number does not leak through the API, neither in answers nor through
 * queries. The setup creates a user whose name is the number itself, one with a name of their own,
 * a stranger, and a post that points to the first user. The tests then read these by different
 * routes and as different callers. Since the number can also be the user name, both fields need
 * the protection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { call, codeFor, newNumber, signUp } from './support.js';

let s: TestServer;
/** Signed up by SMS, so the user name is the number; no nickname. */
let smsUser: { id: string; token: string; number: string };
/** Signed up with a name of their own and a number. */
let namedUser: { id: string; token: string; number: string };
let stranger: { id: string; token: string };

beforeAll(async () => {
  s = await makeServer();
  const number = newNumber();
  const code = await codeFor(s, 'requestSmsCode', number);
  const res = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code });
  smsUser = { id: res.body.objectId, token: res.body.sessionToken, number };
  const named = newNumber();
  namedUser = { ...(await signUp(s, { username: 'tailor-lin', nickName: '林裁缝', mobilePhoneNumber: named })), number: named };
  stranger = await signUp(s);
  // The post gives the include case a pointer to follow to the user whose name is a number.
  await call(s, 'POST', '/1.1/classes/Post', { content: '新衣服', images: [], creator: { __type: 'Pointer', className: '_User', objectId: smsUser.id } }, { session: smsUser.token });
});
afterAll(() => s.close());

const numbers = () => [smsUser.number, namedUser.number];
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('mobile numbers are readable by their owner and the master key only', () => {
  // The reads are functions because the users and the server do not exist yet when the table is
  // built.
  it.each<[string, () => Promise<{ body: unknown }>]>([
    ['anonymous list of users', () => call(s, 'GET', '/1.1/classes/_User')],
    ['a stranger reading the user', () => call(s, 'GET', `/1.1/users/${smsUser.id}`, undefined, { session: stranger.token })],
    ['an anonymous include of the post creator', () => call(s, 'GET', '/1.1/classes/Post?include=creator')],
    [
      'a batch of reads',
      () =>
        call(s, 'POST', '/1.1/batch', {
          requests: [
            { method: 'GET', path: '/1.1/classes/_User' },
            { method: 'GET', path: `/1.1/users/${namedUser.id}` },
          ],
        }),
    ],
  ])('%s shows no number', async (_, read) => {
    const { body } = await read();
    const text = JSON.stringify(body);
    // The id must be there, so that an empty answer or an error cannot pass as one without
    // numbers.
    expect(text).toContain(smsUser.id);
    for (const number of numbers()) expect(text).not.toContain(number);
  });

  it('still shows a user name that is no number, and the owner their own record', async () => {
    expect((await call(s, 'GET', `/1.1/users/${namedUser.id}`)).body).toMatchObject({ username: 'tailor-lin', nickName: '林裁缝' });
    expect((await call(s, 'GET', `/1.1/users/${smsUser.id}`, undefined, { session: smsUser.token })).body).toMatchObject({
      username: smsUser.number,
      mobilePhoneNumber: smsUser.number,
    });
    // The master key sees the number without any session.
    expect((await call(s, 'GET', `/1.1/users/${smsUser.id}`, undefined, { master: true })).body.username).toBe(smsUser.number);
  });

  it.each([
    ['the user name', { username: '13700000001' }],
    ['a pattern over user names', { username: { $regex: '^13' } }],
    ['the number', { mobilePhoneNumber: '13800000000' }],
    ['a number among others', { $or: [{ nickName: 'x' }, { mobilePhoneNumber: { $exists: true } }] }],
  ])('refuses to find users by %s (403)', async (_, where) => {
    // The filters are refused as such, whether or not they match. Even a bare match would tell
    // something: `^13` confirms the first two digits, and a longer pattern the next. The `$or` row
    // shows that nested conditions are examined too.
    const res = await call(s, 'GET', `/1.1/classes/_User?where=${q(where)}`, undefined, { session: stranger.token });
    expect(res).toMatchObject({ status: 403, body: { code: 403 } });
  });

  it('refuses to sort users by user name, which would give the numbers away digit by digit', async () => {
    // The order alone would place a number between the known names around it, even with the field
    // left out of the answer.
    expect((await call(s, 'GET', '/1.1/classes/_User?order=username')).status).toBe(403);
  });
});
