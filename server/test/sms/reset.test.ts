/*
 * Checks resetting a password with a code sent by SMS: what a successful reset changes, which
 * requests are refused with which error code, and how parallel guessing is held back. The usual
 * path is to sign up a fresh user by phone, ask for a reset code, call the reset endpoint, then
 * log in with the old or new password to see whether anything changed. The server is shared, so
 * the tests that send many guesses use addresses of their own to keep their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCodes, call, codeFor, newNumber } from '../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

/**
 * A wrong but well-formed code: the next number, wrapped at a million and padded back to six
 * digits, so 000041 gives 000042 and 999999 gives 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A user signed up by SMS (so with a verified number) and a password. */
async function phoneUser(password = 'first-pw') {
  const number = newNumber();
  const code = await codeFor(s, 'requestSmsCode', number);
  const { body } = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password });
  // The sign-up code was sent to this same number; making it a minute old lets the tests ask for a
  // reset code at once, where a second request in quick succession is refused.
  await ageCodes(s, number, 60 * 1000);
  return { number, id: body.objectId as string, token: body.sessionToken as string };
}

const login = (mobilePhoneNumber: string, password: string) => call(s, 'POST', '/1.1/login', { mobilePhoneNumber, password });

const reset = (code: string, body: Record<string, unknown>, as: { session?: string; ip?: string } = {}) =>
  call(s, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, body, as);

describe('password reset by SMS code', () => {
  it('sets the new password, for the code with its number, and ends every session', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    expect(await reset(code, { mobilePhoneNumber: user.number, password: 'second-pw' })).toEqual({ status: 200, body: {} });
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: user.token })).body.code).toBe(211);
    expect((await login(user.number, 'first-pw')).body.code).toBe(210);
    expect((await login(user.number, 'second-pw')).body.objectId).toBe(user.id);
    // Single use.
    expect((await reset(code, { mobilePhoneNumber: user.number, password: 'third-pw' })).body.code).toBe(603);
  });

  // Each row gives the number in the body as a function of the bystander's, whether the owner's
  // session is sent, and the expected error. The code is right in each row, so what is tested is
  // that neither it nor a session replaces the matching number.
  it.each([
    ['without a number', () => ({}), false, 212],
    ['without a number, signed in as the owner', () => ({}), true, 212],
    ["with another user's number", (other: string) => ({ mobilePhoneNumber: other }), false, 603],
  ])('refuses a right code %s, changing nothing', async (_, numberOf, signedIn, code) => {
    const user = await phoneUser();
    const bystander = await phoneUser();
    const sent = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const answer = await reset(sent, { ...numberOf(bystander.number), password: 'taken-over' }, signedIn ? { session: user.token } : {});
    expect(answer.body.code).toBe(code);
    expect((await login(user.number, 'first-pw')).status).toBe(200);
    expect((await login(bystander.number, 'first-pw')).status).toBe(200);
  });

  it('refuses a wrong code, a code of another purpose and a missing password, changing nothing', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const mine = (c: string, body: Record<string, unknown>) => reset(c, { mobilePhoneNumber: user.number, ...body }, { session: user.token });
    expect((await mine(other(code), { password: 'secret-1' })).body.code).toBe(603);
    expect((await mine(code, {})).body.code).toBe(201);
    await ageCodes(s, user.number, 60 * 1000);
    // This constant hides the login helper for the whole test, so the last check uses the session
    // instead: it would have ended if the password had been reset.
    const login = await codeFor(s, 'requestLoginSmsCode', user.number);
    expect((await mine(login, { password: 'secret-1' })).body.code).toBe(603);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: user.token })).status).toBe(200);
  });

  it('sends reset codes only to verified numbers of known users', async () => {
    expect((await call(s, 'POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: newNumber() })).body.code).toBe(213);
    const number = newNumber();
    await call(s, 'POST', '/1.1/users', { username: `r${number}`, password: 'secret-1', mobilePhoneNumber: number });
    await ageCodes(s, number, 60 * 1000);
    expect((await call(s, 'POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: number })).body.code).toBe(215);
  });
});

describe('guessing reset codes in parallel', () => {
  // A run of n codes starting one above the given one and wrapping at a million, so the code
  // itself is not among them: 999998 with n = 3 gives 999999, 000000 and 000001.
  const guesses = (code: string, n: number) => Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i) % 1e6).padStart(6, '0'));

  it('takes over nobody with 200 parallel guesses without a number, though one of them is a user\'s code', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    // The right code goes first, and each guess has its own address, so the answers show the
    // missing number and not a limit per address.
    const answers = await Promise.all(
      [code, ...guesses(code, 199)].map((g, i) => reset(g, { password: 'guessed' }, { ip: `10.4.${i >> 8}.${i & 255}` })),
    );
    expect(new Set(answers.map((a) => a.body.code))).toEqual(new Set([212]));
    expect((await login(user.number, 'first-pw')).status).toBe(200);
  });

  it('spends the code with its five tries, from however many addresses, and the right code then fails too', async () => {
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    const answers = await Promise.all(
      guesses(code, 300).map((g, i) => reset(g, { mobilePhoneNumber: user.number, password: 'guessed' }, { ip: `10.3.${i >> 8}.${i & 255}` })),
    );
    expect(new Set(answers.map((a) => a.body.code))).toEqual(new Set([603]));
    // Only five of the 300 guesses are counted as tries; the rest get the same 603, so the answer
    // does not tell when the code was spent.
    const [row] = await s.storage.find('_SmsCode', { where: { mobilePhoneNumber: user.number, purpose: 'reset' } });
    expect(row?.tries).toBe(5);
    expect((await reset(code, { mobilePhoneNumber: user.number, password: 'guessed' })).body.code).toBe(603);
    expect((await login(user.number, 'first-pw')).status).toBe(200);
  });

  it('checks at most twenty wrong codes an hour from one address, counted before they are checked', async () => {
    const numbers = await Promise.all(Array.from({ length: 5 }, () => phoneUser()));
    for (const user of numbers) await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    // Index i picks one of five users, 40 guesses each, all from one address. Without a limit per
    // address all 200 would answer 603, as spent codes do; the 429s show that the address is
    // stopped after 20.
    const answers = await Promise.all(
      guesses('000000', 200).map((g, i) => reset(g, { mobilePhoneNumber: numbers[i % 5]?.number, password: 'guessed' }, { ip: '10.2.0.1' })),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 603)).toHaveLength(20);
    expect(codes.filter((c) => c === 429)).toHaveLength(180);
    // Another address is not held up.
    const user = await phoneUser();
    const code = await codeFor(s, 'requestPasswordResetBySmsCode', user.number);
    expect((await reset(code, { mobilePhoneNumber: user.number, password: 'mine-at-last' }, { ip: '10.2.0.2' })).status).toBe(200);
  });
});
