import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCodes, call, codeFor, newNumber } from '../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A user signed up by SMS (so with a verified number) and a password. */
async function phoneUser(password = 'first-pw') {
  const number = newNumber();
  const code = await codeFor(s, 'requestSmsCode', number);
  const { body } = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password });
  await ageCodes(s, number, 60 * 1000);
  return { number, id: body.objectId as string, token: body.sessionToken as string };
}

const login = (mobilePhoneNumber: string, password: string) => call(s, 'POST', '/1.1/login', { mobilePhoneNumber, password });

describe('password reset by SMS code', () => {
  it.each([
    ['the number in the body', (number: string) => ({ body: { mobilePhoneNumber: number }, as: {} })],
    ['the signed-in caller', (_: string, token: string) => ({ body: {}, as: { session: token } })],
    ['the code alone', () => ({ body: {}, as: {} })],
  ])('sets the new password, found by %s, and ends every session', async (_, how) => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const { body, as } = how(user.number, user.token);
    const res = await call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { ...body, password: 'second-pw' }, as);
    expect(res).toEqual({ status: 200, body: {} });
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: user.token })).body.code).toBe(211);
    expect((await login(user.number, 'first-pw')).body.code).toBe(210);
    expect((await login(user.number, 'second-pw')).body.objectId).toBe(user.id);
    // Single use.
    expect((await call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { ...body, password: 'third-pw' }, as)).body.code).toBe(603);
  });

  it('refuses a wrong code, a code of another purpose and a missing password, changing nothing', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const reset = (c: string, body: Record<string, unknown>) => call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${c}`, body, { session: user.token });
    expect((await reset(other(code), { password: 'x' })).body.code).toBe(603);
    expect((await reset(code, {})).body.code).toBe(201);
    await ageCodes(s, user.number, 60 * 1000);
    const login = await codeFor(s, 'requestLoginSmsCode', user.number);
    expect((await reset(login, { password: 'x' })).body.code).toBe(603);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: user.token })).status).toBe(200);
  });

  it('sends reset codes only to verified numbers of known users', async () => {
    expect((await call(s, 'POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: newNumber() })).body.code).toBe(213);
    const number = newNumber();
    await call(s, 'POST', '/1.1/users', { username: `r${number}`, password: 'x', mobilePhoneNumber: number });
    await ageCodes(s, number, 60 * 1000);
    expect((await call(s, 'POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: number })).body.code).toBe(215);
  });

  it('slows an address that guesses codes without a number', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const guess = (c: string) => call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${c}`, { password: 'guessed' }, { ip: '10.2.0.1' });
    for (let i = 1; i <= 20; i++) expect((await guess(String((Number(code) + i) % 1e6).padStart(6, '0'))).body.code).toBe(603);
    expect(await guess(code)).toMatchObject({ status: 429, body: { code: 429 } });
    const elsewhere = await call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { password: 'mine' }, { ip: '10.2.0.2' });
    expect(elsewhere.status).toBe(200);
  });
});
