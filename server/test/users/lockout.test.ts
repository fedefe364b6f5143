/*
 * Checks how failed logins slow down further ones, counted once per account and once per client
 * address. The tests send logins from invented addresses and tell the outcomes apart by code: 210
 * or 211 means the login was checked, 219 that it was turned away with a time to wait. Instead of
 * sleeping, they call `ageCounters` to let time pass for the counters. The two limits would hide
 * each other, so a test aimed at one keeps clear of the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCodes, ageCounters, call, codeFor, newNumber, signUp } from './support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const MINUTE = 60 * 1000;
let subnet = 0;
/** Addresses of their own for each test, so that one test's failures do not slow another's. */
const addresses = () => {
  subnet += 1;
  // Spreads the index over the last two bytes, so `ip(300)` in subnet 7 is 10.7.1.44. Without an
  // index it gives the same address again, which suits repeated tries from one client.
  return (i = 0) => `10.${subnet}.${i >> 8}.${i & 255}`;
};
const login = (body: Record<string, unknown>, ip: string) => call(s, 'POST', '/1.1/login', body, { ip });
const codesOf = (answers: { body: { code?: number } }[]) => answers.map((a) => a.body.code);
/** A 219 asking to wait about this many seconds (the clock runs on while the test does). */
const waitOf = (seconds: number) => ({ code: 219, retryAfter: expect.toSatisfy((n: number) => n > seconds - 5 && n <= seconds) });

describe('login back-off per account', () => {
  it('checks five of 100 parallel guesses and refuses the rest with 219 and the wait', async () => {
    const { username } = await signUp(s, { password: 'right-pw' });
    const ip = addresses();
    // A different address for each guess keeps the limit per address out of play. The guesses run
    // in parallel, so exactly five checked ones shows that counting holds up under concurrent
    // requests.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login({ username, password: `guess${i}` }, ip(i))));
    expect(codesOf(answers).filter((c) => c === 210)).toHaveLength(5);
    expect(codesOf(answers).filter((c) => c === 219)).toHaveLength(95);
    expect(answers.find((a) => a.body.code === 219)?.body).toMatchObject({ ...waitOf(60), error: expect.stringMatching(/Try again in \d+ seconds/) });
  });

  it('makes each try after five failures wait, a minute then doubling, even with the right password', async () => {
    const { username } = await signUp(s, { password: 'right-pw' });
    const ip = addresses();
    const attempt = (password: string) => login({ username, password }, ip());
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).body.code).toBe(210);
    expect((await attempt('right-pw')).body).toMatchObject(waitOf(60));

    // Once the minute is over one more try is checked. It is the sixth failure, so the wait
    // doubles from 60 to 120 seconds.
    await ageCounters(s, MINUTE);
    expect((await attempt('wrong')).body.code).toBe(210);
    expect((await attempt('right-pw')).body).toMatchObject(waitOf(120));
    // Of the 120 seconds 110 pass, which leaves 10. The try refused above has not made the wait
    // longer.
    await ageCounters(s, 2 * MINUTE - 10_000);
    expect((await attempt('right-pw')).body).toMatchObject(waitOf(10));
    await ageCounters(s, 10_000);
    expect((await attempt('right-pw')).status).toBe(200);
    // A success starts the count anew.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).body.code).toBe(210);
    expect((await attempt('wrong')).body.code).toBe(219);
  });

  it('waits an hour at most, and forgets failures after a day without any', async () => {
    const { username } = await signUp(s, { password: 'right-pw' });
    const ip = addresses();
    const attempt = (password: string) => login({ username, password }, ip());
    // The fifth failure costs 60 seconds and later ones double it: 120, 240, 480, 960, 1920. The
    // eleventh would cost 3840, which is over the limit of 3600. Ageing by an hour before a try is
    // therefore enough to have it checked.
    for (let i = 0; i < 12; i++) {
      if (i > 0) await ageCounters(s, 60 * MINUTE);
      expect((await attempt('wrong')).body.code).toBe(210);
    }
    expect((await attempt('wrong')).body).toMatchObject(waitOf(3600));
    await ageCounters(s, 24 * 60 * MINUTE);
    // Five checked failures in a row are possible only if the earlier twelve are forgotten;
    // otherwise the second would be refused.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).body.code).toBe(210);
  });

  it('lets the owner sign in by SMS code while a stranger holds the password back-off', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    const owner = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: 'right-pw' });
    const stranger = addresses();
    for (let i = 0; i < 7; i++) await login({ mobilePhoneNumber: number, password: 'wrong' }, stranger(i));
    // The right password from an address without failures is refused too, so it is the account
    // that is held back.
    expect((await login({ mobilePhoneNumber: number, password: 'right-pw' }, '10.250.0.1')).body.code).toBe(219);

    await ageCodes(s, number, MINUTE);
    const loginCode = await codeFor(s, 'requestLoginSmsCode', number);
    const bySms = await login({ mobilePhoneNumber: number, smsCode: loginCode }, '10.250.0.1');
    expect(bySms).toMatchObject({ status: 200, body: { objectId: owner.body.objectId } });
    await ageCodes(s, number, MINUTE);
    const signUpCode = await codeFor(s, 'requestSmsCode', number);
    // For a number that already has an account this sign-up route signs its user in, with 200 and
    // the same id.
    const again = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: signUpCode }, { ip: '10.250.0.1' });
    expect(again).toMatchObject({ status: 200, body: { objectId: owner.body.objectId } });
  });
});

describe('login back-off per address', () => {
  it('checks thirty of 200 parallel failures from one address, across accounts; other addresses go on', async () => {
    const { username } = await signUp(s, { password: 'fine-pw' });
    const ip = addresses();
    // Each name fails once, far from the limit per account, so only the shared address can cause
    // the refusals. Names that do not exist count as well.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login({ username: `ghost${i}`, password: 'x' }, ip())));
    expect(codesOf(answers).filter((c) => c === 211)).toHaveLength(30);
    expect(codesOf(answers).filter((c) => c === 219)).toHaveLength(170);
    expect((await login({ username, password: 'fine-pw' }, ip())).body.code).toBe(219);
    // The neighbouring address gets in with the same account and password, so neither the account
    // nor the subnet is blocked.
    expect((await login({ username, password: 'fine-pw' }, ip(1))).status).toBe(200);
  });

  it('does not count right passwords against a shared address', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => signUp(s, { password: 'shared-pw' })));
    const ip = addresses();
    // One more than the thirty failures an address may have. If successes counted, the typo below
    // would get 219 instead of 210.
    for (let i = 0; i < 31; i++) expect((await login({ username: users[i % 8]?.username, password: 'shared-pw' }, ip())).status).toBe(200);
    expect((await login({ username: users[0]?.username, password: 'typo' }, ip())).body.code).toBe(210);
  });
});
