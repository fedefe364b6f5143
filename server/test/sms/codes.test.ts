/*
 * Follows SMS codes over HTTP through their life: sending and its limits, checking, signing up and
 * in, and proving a phone number. The tests share one server but take a new number each time, so
 * limits and codes of one test do not touch another. Time is not waited for: `ageCodes` moves a
 * number's codes into the past, which is needed before a second code can be sent to the same
 * number. `codeFor` and `latestCode` supply the codes that a phone would receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCodes, call, codeFor, latestCode, newNumber } from '../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const MINUTE = 60 * 1000;
/**
 * Gives a code that is surely wrong but well formed: '000041' becomes '000042', and '999999' wraps
 * round to '000000'. Without the padding a short result could be refused for its length instead.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const verify = (code: string, mobilePhoneNumber: string, ip?: string) =>
  call(s, 'POST', `/1.1/verifySmsCode/${code}`, { mobilePhoneNumber }, { ip });

describe('sending codes', () => {
  // '23800000000' has eleven digits but the wrong first one. The last value has the right digits
  // but is a number, not a string, and is refused as well.
  it.each([['12345'], ['23800000000'], ['+8612345'], [''], [13800000000]])('refuses the number %j with 127', async (number) => {
    expect(await call(s, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: number })).toMatchObject({ status: 400, body: { code: 127 } });
  });

  it('sends a six-digit code that the master key can read, and only the master key', async () => {
    const number = newNumber();
    // The reply is empty: the code must not reach whoever asked for it.
    expect(await call(s, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: number })).toEqual({ status: 200, body: {} });
    expect(await latestCode(s, number)).toEqual({ code: expect.stringMatching(/^\d{6}$/), purpose: 'sms', createdAt: expect.any(String) });
    // The same address without the master key is forbidden.
    expect((await call(s, 'GET', `/1.1/sms/latest?mobilePhoneNumber=${number}`)).status).toBe(403);
    // The code itself is stored only as a hash.
    const [row] = await s.storage.find('_SmsCode', { where: { mobilePhoneNumber: number } });
    expect(JSON.stringify(row)).not.toContain((await latestCode(s, number)).code);
  });

  it('sends at most one code a minute and ten a day to a number (601)', async () => {
    const number = newNumber();
    const request = () => call(s, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: number });
    expect((await request()).status).toBe(200);
    // Refused for coming within the same minute. It does not use up one of the day's ten, since
    // nine more requests succeed below.
    expect(await request()).toMatchObject({ status: 400, body: { code: 601 } });
    // Nine rounds after the first request make ten codes sent.
    for (let i = 1; i < 10; i++) {
      await ageCodes(s, number, MINUTE);
      expect((await request()).status).toBe(200);
    }
    await ageCodes(s, number, MINUTE);
    // A minute has passed since the tenth code, so what refuses this request is the daily limit.
    expect((await request()).body.code).toBe(601);
    // The first code is 10 minutes old by now and the second 9. This step makes them 24:01 and
    // 24:00 hours old and the third 23:59, so the oldest have left the day and there is room for a
    // new one.
    await ageCodes(s, number, 24 * 60 * MINUTE - 9 * MINUTE);
    expect((await request()).status).toBe(200);
  });
});

describe('checking codes', () => {
  it('accepts a code once', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    expect(await verify(code, number)).toEqual({ status: 200, body: {} });
    expect((await verify(code, number)).body.code).toBe(603);
  });

  it('allows five wrong tries; after them even the right code fails', async () => {
    const four = newNumber();
    const code4 = await codeFor(s, 'requestSmsCode', four);
    // Four wrong tries are still within the limit, so the right code works afterwards. The second
    // half makes one more wrong try and the right code then fails.
    for (let i = 0; i < 4; i++) expect((await verify(other(code4), four, '10.1.0.1')).body.code).toBe(603);
    expect((await verify(code4, four)).status).toBe(200);

    const five = newNumber();
    const code5 = await codeFor(s, 'requestSmsCode', five);
    for (let i = 0; i < 5; i++) expect((await verify(other(code5), five, '10.1.0.2')).body.code).toBe(603);
    expect((await verify(code5, five)).body.code).toBe(603);
  });

  it('refuses a code after ten minutes', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    // Exactly ten minutes is already too old.
    await ageCodes(s, number, 10 * MINUTE);
    expect((await verify(code, number)).body.code).toBe(603);
  });

  it('accepts only the latest code, and only for its own number and purpose', async () => {
    const number = newNumber();
    const first = await codeFor(s, 'requestSmsCode', number);
    await ageCodes(s, number, MINUTE);
    const second = await codeFor(s, 'requestSmsCode', number);
    // Two random codes can be equal by chance. Then the first would be accepted and used up here,
    // so the check is skipped.
    if (first !== second) expect((await verify(first, number)).body.code).toBe(603);
    expect((await verify(second, newNumber())).body.code).toBe(603);
    // The code was sent for the purpose 'sms', and this address takes codes sent to verify a
    // number.
    expect((await call(s, 'POST', `/1.1/verifyMobilePhone/${second}`, { mobilePhoneNumber: number })).body.code).toBe(603);
    // The refusals above have not used up the code: it still works where it belongs.
    expect((await verify(second, number)).status).toBe(200);
  });

  it.each([['12345'], ['abcdef'], ['1234567']])('refuses the malformed code %s', async (code) => {
    const number = newNumber();
    // A valid code is waiting for this number, so the refusal is due to the code given and not to
    // the lack of one.
    await codeFor(s, 'requestSmsCode', number);
    expect((await verify(code, number)).body.code).toBe(603);
  });
});

describe('signing up and in with a code', () => {
  it('creates a verified user named by the number (201), then signs the same user in (200)', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    const created = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: 'by-sms' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ username: number, mobilePhoneNumber: number, mobilePhoneVerified: true, sessionToken: expect.any(String) });
    expect(created.body).not.toHaveProperty('_password');
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, password: 'by-sms' })).status).toBe(200);

    // Without this the next code would be refused, as one was sent to the number within the same
    // minute.
    await ageCodes(s, number, MINUTE);
    const again = await codeFor(s, 'requestSmsCode', number);
    // The same request as before now finds the user. It answers 200 with the same id, and the
    // password sent along has no effect.
    const signedIn = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: again, password: 'ignored' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ objectId: created.body.objectId, sessionToken: expect.any(String) });
    // The password is set only when the user is created.
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, password: 'ignored' })).body.code).toBe(210);
  });

  it('refuses a wrong code with 603 and creates nobody', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    expect((await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: other(code) })).body.code).toBe(603);
    // A wrong code must fail before a user is stored, or the number would be taken by an account
    // nobody proved.
    expect(await s.storage.count('_User', { mobilePhoneNumber: number })).toBe(0);
  });

  it('signs in by a login code, for verified numbers of known users only', async () => {
    const number = newNumber();
    const code = await codeFor(s, 'requestSmsCode', number);
    const { body: user } = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code });
    await ageCodes(s, number, MINUTE);
    const login = await codeFor(s, 'requestLoginSmsCode', number);
    // One wrong try does not spend the code: the right one signs in on the next line.
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, smsCode: other(login) })).body.code).toBe(603);
    const res = await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, smsCode: login });
    expect(res.body).toMatchObject({ objectId: user.objectId, sessionToken: expect.any(String) });

    // The two refusals differ: 213 for a number no user has, 215 for a user whose number was never
    // verified.
    expect((await call(s, 'POST', '/1.1/requestLoginSmsCode', { mobilePhoneNumber: newNumber() })).body.code).toBe(213);
    const unverified = newNumber();
    // An ordinary sign-up stores the number without proof, which leaves it unverified.
    await call(s, 'POST', '/1.1/users', { username: `u${unverified}`, password: 'secret-1', mobilePhoneNumber: unverified });
    expect((await call(s, 'POST', '/1.1/requestLoginSmsCode', { mobilePhoneNumber: unverified })).body.code).toBe(215);
  });

  // The table holds functions because the number exists only once the test runs. The first gives
  // the claimant's user name, the second the name expected for the owner. A new owner is normally
  // named by the number; where the claimant already has that name, the owner gets one that does
  // not look like a phone number.
  it.each([
    ['another user name', (number: string) => `claim${number}`, (number: string) => number],
    ['the number as user name', (number: string) => number, () => expect.not.stringMatching(/^1\d{10}$/)],
  ])('gives a number to whoever proves it by SMS, taking it from an account that only claimed it (%s)', async (_, claimName, newName) => {
    const number = newNumber();
    const username = claimName(number);
    const claim = await call(s, 'POST', '/1.1/users', { username, password: 'squat-pw', mobilePhoneNumber: number });
    // Signing up with a number sends a code as well, so a minute has to pass before the next one.
    await ageCodes(s, number, MINUTE);
    const code = await codeFor(s, 'requestSmsCode', number);
    const owner = await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code, password: 'owner-pw' });
    expect(owner).toMatchObject({ status: 201, body: { mobilePhoneNumber: number, mobilePhoneVerified: true, username: newName(number) } });
    // The owner gets a new account rather than the claimant's, whose data and password are
    // somebody else's.
    expect(owner.body.objectId).not.toBe(claim.body.objectId);
    // The claimant keeps the session, the account and the user name, and loses just the number.
    const claimant = await call(s, 'GET', '/1.1/users/me', undefined, { session: claim.body.sessionToken });
    expect(claimant.body).toMatchObject({ username, mobilePhoneVerified: false });
    expect(claimant.body).not.toHaveProperty('mobilePhoneNumber');
    // The number now signs in the owner only.
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, password: 'squat-pw' })).body.code).toBe(210);
    expect((await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: number, password: 'owner-pw' })).body.objectId).toBe(owner.body.objectId);
  });
});

describe('phone verification requests', () => {
  it('sends a verification code to an unverified number, none to a verified one', async () => {
    const number = newNumber();
    const signUp = await call(s, 'POST', '/1.1/users', { username: `v${number}`, password: 'secret-1', mobilePhoneNumber: number });
    const first = await latestCode(s, number);
    await ageCodes(s, number, MINUTE);
    expect((await call(s, 'POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: number })).status).toBe(200);
    const second = await latestCode(s, number);
    expect(second).toMatchObject({ purpose: 'verify' });
    // A different creation time shows that a new code was sent. The codes themselves could be
    // equal by chance.
    expect(second.createdAt).not.toBe(first.createdAt);
    // Verifying answers with the user who holds the number, here the one who signed up.
    expect((await call(s, 'POST', `/1.1/verifyMobilePhone/${second.code}`, { mobilePhoneNumber: number })).body.objectId).toBe(signUp.body.objectId);

    await ageCodes(s, number, MINUTE);
    expect((await call(s, 'POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: number })).status).toBe(200);
    // For a verified number the request still answers 200, but the latest code is the old one.
    // Since a minute has passed, the sending limit is not the reason.
    expect((await latestCode(s, number)).createdAt).toBe(second.createdAt);
    expect((await call(s, 'POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: newNumber() })).body.code).toBe(213);
  });
});
