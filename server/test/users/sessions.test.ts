/*
 * Follows accounts and their sessions through the API: sign-up, login, password change, token
 * renewal, expiry after idle time, and the minimum password length. A token counts as live when
 * `/users/me` answers with its user and as ended when it answers 211, and most groups use that to
 * see the effect of a step. The tests share one server and its storage, and some build on users
 * made earlier. Where the API cannot show or cause a state, such as a long idle time, they go to
 * storage directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { hashToken } from '../../src/users/sessions.js';
import { ageCodes, call, codeFor, newNumber, signUp } from './support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

describe('sign-up', () => {
  it('answers 201 with the id and a session that /users/me accepts', async () => {
    const number = newNumber();
    const res = await call(s, 'POST', '/1.1/users', { username: 'anna', password: 'pw-anna', nickName: 'Anna', mobilePhoneNumber: number });
    // Comparing the whole answer means that an extra field in the body, such as the password hash,
    // would fail the test.
    expect(res).toEqual({
      status: 201,
      body: { objectId: expect.stringMatching(/^[0-9a-f]{24}$/), createdAt: expect.any(String), sessionToken: expect.stringMatching(/^[a-z0-9]{25}$/) },
    });
    const me = await call(s, 'GET', '/1.1/users/me', undefined, { session: res.body.sessionToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      objectId: res.body.objectId,
      username: 'anna',
      nickName: 'Anna',
      mobilePhoneNumber: number,
      mobilePhoneVerified: false,
      userType: 'buyer',
      sessionToken: res.body.sessionToken,
    });
    // Searches the whole text, so a secret nested deeper in the answer would be found as well.
    expect(JSON.stringify(me.body)).not.toMatch(/_password|pw-anna|scrypt/);
  });

  // The row with the taken user name needs `anna` from the test above, so it fails when run alone.
  // The numbers are codes in the body: 201 here means a missing password, not the HTTP status for
  // a created user.
  it.each([
    ['no username', { password: 'secret-1' }, 200],
    ['an empty username', { username: '', password: 'secret-1' }, 200],
    ['no password', { username: 'nopw' }, 201],
    ['a taken username', { username: 'anna', password: 'secret-1' }, 202],
    ['a malformed number', { username: 'badnum', password: 'secret-1', mobilePhoneNumber: '12345' }, 127],
    ['a server-only field', { username: 'seller', password: 'secret-1', userType: 'seller' }, 403],
    ['verification claimed', { username: 'verified', password: 'secret-1', mobilePhoneVerified: true }, 403],
    ['an internal field', { username: 'internal', password: 'secret-1', _password: 'scrypt$1' }, 105],
  ] as [string, Record<string, unknown>, number][])('refuses %s and creates nobody', async (_, body, code) => {
    // The count covers all users, so nothing else may sign up on this server while a row runs.
    const before = await s.storage.count('_User');
    const res = await call(s, 'POST', '/1.1/users', body);
    expect(res.body.code).toBe(code);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await s.storage.count('_User')).toBe(before);
  });

  it('refuses a number another user has with 214', async () => {
    const number = newNumber();
    await signUp(s, { mobilePhoneNumber: number });
    expect((await call(s, 'POST', '/1.1/users', { username: 'second', password: 'secret-1', mobilePhoneNumber: number })).body.code).toBe(214);
  });
});

describe('login', () => {
  // The number is made while tests are collected, not in a hook, because the table below reads it
  // directly.
  const number = newNumber();
  let id: string;
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to `id`.
    ({ id } = await signUp(s, { username: 'lena', password: 'right-pw', mobilePhoneNumber: number }));
  });

  it.each([
    ['user name', { username: 'lena', password: 'right-pw' }],
    ['mobile number', { mobilePhoneNumber: number, password: 'right-pw' }],
    ['mobile number with +86', { mobilePhoneNumber: `+86${number}`, password: 'right-pw' }],
  ])('signs in by %s with a new session', async (_, body) => {
    const res = await call(s, 'POST', '/1.1/login', body);
    expect(res.status).toBe(200);
    // The number comes back without a prefix for all three rows, so `+86` is removed before the
    // lookup.
    expect(res.body).toMatchObject({ objectId: id, username: 'lena', mobilePhoneNumber: number, sessionToken: expect.any(String) });
    expect(res.body).not.toHaveProperty('_password');
    const me = await call(s, 'GET', '/1.1/users/me', undefined, { session: res.body.sessionToken });
    expect(me.body.objectId).toBe(id);
  });

  it.each([
    ['a wrong password', { username: 'lena', password: 'wrong' }, 210],
    ['an unknown user name', { username: 'nobody', password: 'x' }, 211],
    ['an unknown number', { mobilePhoneNumber: '13000000009', password: 'x' }, 211],
    ['no user name or number', { password: 'x' }, 200],
    ['no password', { username: 'lena' }, 201],
  ])('answers %s with %i', async (_, body, code) => {
    // The failures are sent from an address of their own, as failed logins are also counted by
    // address.
    expect(await call(s, 'POST', '/1.1/login', body, { ip: '10.0.0.1' })).toMatchObject({ status: 400, body: { code } });
  });

  it('answers /users/me without a session or with a stale one with 211', async () => {
    expect(await call(s, 'GET', '/1.1/users/me')).toMatchObject({ status: 400, body: { code: 211 } });
    expect(await call(s, 'GET', '/1.1/users/me', undefined, { session: 'notatoken' })).toMatchObject({ status: 400, body: { code: 211 } });
  });
});

describe('password change and session renewal', () => {
  it('changes the password with the old one, ends every session and answers a new one', async () => {
    const { id, token, username } = await signUp(s, { password: 'old-pw' });
    // A second session, opened by a login, shows later that the change ends sessions other than
    // the one that asked for it.
    const other = (await call(s, 'POST', '/1.1/login', { username, password: 'old-pw' })).body.sessionToken as string;
    const url = `/1.1/users/${id}/updatePassword`;

    // Neither refusal may end the session or change the password, as the successful change below
    // uses the same token and old password.
    expect(await call(s, 'PUT', url, { old_password: 'nope', new_password: 'new-pw' }, { session: token })).toMatchObject({ status: 400, body: { code: 210 } });
    expect(await call(s, 'PUT', url, { old_password: 'old-pw', new_password: '' }, { session: token })).toMatchObject({ body: { code: 201 } });

    const changed = await call(s, 'PUT', url, { old_password: 'old-pw', new_password: 'new-pw' }, { session: token });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ objectId: id, username, updatedAt: expect.any(String), sessionToken: expect.any(String) });
    expect(changed.body.sessionToken).not.toBe(token);
    expect(changed.body).not.toHaveProperty('_password');

    // The token that made the change is ended too, so a client has to go on with the one from the
    // answer.
    for (const stale of [token, other]) expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: stale })).body.code).toBe(211);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: changed.body.sessionToken })).body.objectId).toBe(id);
    expect((await call(s, 'POST', '/1.1/login', { username, password: 'old-pw' })).body.code).toBe(210);
    expect((await call(s, 'POST', '/1.1/login', { username, password: 'new-pw' })).status).toBe(200);
  });

  it("refuses to change another user's password, or one without a session", async () => {
    const victim = await signUp(s);
    const mallory = await signUp(s);
    // The old password is the right one for the victim, as the login at the end confirms. The
    // refusal is therefore about who asks, not about what they know.
    const body = { old_password: 'secret-1', new_password: 'taken' };
    // `undefined` stands for a request without a session, which gets the same answer as another
    // user's.
    for (const session of [mallory.token, undefined]) {
      expect(await call(s, 'PUT', `/1.1/users/${victim.id}/updatePassword`, body, { session })).toMatchObject({ status: 403, body: { code: 206 } });
    }
    expect((await call(s, 'POST', '/1.1/login', { username: victim.username, password: 'secret-1' })).status).toBe(200);
  });

  it('renews the session token for the user or the master key, ending the old ones', async () => {
    const { id, token } = await signUp(s);
    const other = await signUp(s);
    const url = `/1.1/users/${id}/refreshSessionToken`;
    expect((await call(s, 'PUT', url, {}, { session: other.token })).body.code).toBe(206);
    const renewed = await call(s, 'PUT', url, {}, { session: token });
    expect(renewed.body).toMatchObject({ objectId: id, sessionToken: expect.any(String) });
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: token })).body.code).toBe(211);
    // The master key needs no session of the user. The renewal it asks for ends the token from the
    // user's own renewal just before.
    const byMaster = await call(s, 'PUT', url, {}, { master: true });
    expect(byMaster.body.sessionToken).not.toBe(renewed.body.sessionToken);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: renewed.body.sessionToken })).body.code).toBe(211);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: byMaster.body.sessionToken })).body.objectId).toBe(id);
  });
});

describe('idle sessions', () => {
  const day = 24 * 3600_000;
  /** Moves the session's last use back by `ms`. */
  async function idle(token: string, ms: number) {
    // Sessions are found by the hash of their token, which is what storage holds.
    const [session] = await s.storage.find('_Session', { where: { tokenHash: hashToken(token) }, limit: 1 });
    // The time is set relative to now, whatever it was before, so two calls do not add up.
    await s.storage.update('_Session', session!.objectId, { lastUsedAt: Date.now() - ms }, { updatedAt: session!.updatedAt });
  }
  const me = (token: string) => call(s, 'GET', '/1.1/users/me', undefined, { session: token });

  it('ends a session unused for more than 90 days, and keeps one in use alive', async () => {
    const { token } = await signUp(s);
    await idle(token, 80 * day);
    expect((await me(token)).status).toBe(200);
    // the use above counts: twenty more days is not 90 idle ones
    const [session] = await s.storage.find('_Session', { where: { tokenHash: hashToken(token) }, limit: 1 });
    // The request above has moved the last use from 80 days ago to the present. Without that, a
    // session in daily use would still end after 90 days.
    expect(Date.now() - Number(session!.lastUsedAt)).toBeLessThan(60_000);
    await idle(token, 91 * day);
    expect((await me(token)).body.code).toBe(211);
    // The refused session is also removed from storage, not merely passed over.
    expect(await s.storage.count('_Session', { tokenHash: hashToken(token) })).toBe(0);
  });

  it('takes the idle time from SESSION_IDLE_DAYS', async () => {
    const short = await makeServer({ env: { SESSION_IDLE_DAYS: '1' } });
    try {
      const { token } = await signUp(short);
      const [session] = await short.storage.find('_Session', { where: { tokenHash: hashToken(token) }, limit: 1 });
      // Two days are over the limit of one set here but far below the usual 90, so the refusal
      // shows that the setting is used. `idle` works on the shared server, so the change is
      // written out for this one.
      await short.storage.update('_Session', session!.objectId, { lastUsedAt: Date.now() - 2 * day }, { updatedAt: session!.updatedAt });
      expect((await call(short, 'GET', '/1.1/users/me', undefined, { session: token })).body.code).toBe(211);
    } finally {
      await short.close();
    }
  });
});

describe('a chosen password has at least six characters', () => {
  /** A user with a verified number, signed up by SMS with a good password. */
  async function phoneUser() {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    const res = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: 'good-password' });
    return { id: res.body.objectId as string, token: res.body.sessionToken as string, number };
  }

  // A shirt emoji takes two UTF-16 units, so five of them have a `length` of 10 but are still five
  // characters. The row fails if the check uses `length`.
  it.each([
    ['five letters', '12345', 218],
    ['five characters made of surrogate pairs', '👕👕👕👕👕', 218],
    ['six letters', '123456', 200],
    ['six Chinese characters', '定制衣服密码', 200],
  ])('%s (%s) at sign-up', async (_, password, expected) => {
    // A fresh number serves as the end of the user name, so the rows do not collide.
    const res = await call(s, 'POST', '/1.1/users', { username: `len${newNumber()}`, password });
    // Turns the 201 of a sign-up into 200, so that the table holds one number for success and
    // otherwise the body's code.
    expect(res.status === 201 ? 200 : res.body.code).toBe(expected);
  });

  it('refuses a short one at SMS sign-up before spending the code', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    expect((await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: '1' })).body).toEqual({
      code: 218,
      error: 'The password must have at least 6 characters.',
    });
    // The code works after the refusal, so the length was checked before the code was used up.
    // Otherwise the user would need another SMS for a typing mistake.
    expect((await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: '123456' })).status).toBe(201);
  });

  it('refuses a short new password, keeping the old one', async () => {
    const user = await phoneUser();
    const res = await call(s, 'PUT', `/1.1/users/${user.id}/updatePassword`, { old_password: 'good-password', new_password: 'abc' }, { session: user.token });
    expect(res.body.code).toBe(218);
    // The old password still signs in, so the refused change has stored nothing.
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: user.number, password: 'good-password' })).status).toBe(200);
  });

  it('refuses a short password at reset before spending the code', async () => {
    const user = await phoneUser();
    // Signing up has just used a code for this number, so that code is aged by a little over a
    // minute before another is requested.
    await ageCodes(s, user.number, 61_000);
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    // Both tries use the same code, which is part of the URL. The second can succeed only if the
    // short password left it unspent.
    const reset = (password: string) => call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { password, mobilePhoneNumber: user.number });
    expect((await reset('short')).body.code).toBe(218);
    expect((await reset('long-enough')).status).toBe(200);
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: user.number, password: 'long-enough' })).status).toBe(200);
  });
});
