/*
 * Drives a real test server over injected requests to check how many accounts one address may
 * create in an hour, through direct, SMS-code and batched sign-ups. All tests share one server
 * with the limit set to 15, so each uses its own addresses to keep the counts apart. Time is moved
 * by ageing stored counters, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCounters, call, codeFor, newNumber } from './support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ env: { SIGNUPS_PER_IP_HOUR: '15' } });
});
afterAll(() => s.close());

const HOUR = 60 * 60 * 1000;
/**
 * newNumber counts up on each call, so names differ and no sign-up here fails as a duplicate.
 */
const account = () => ({ username: `farm${newNumber()}`, password: 'farm-pw' });
const signUpEntry = () => ({ method: 'POST', path: '/1.1/users', body: account() });
const batch = (requests: unknown[], ip: string) => call(s, 'POST', '/1.1/batch', { requests }, { ip });

describe('sign-ups per address', () => {
  it('makes fifteen of 60 parallel sign-ups from one address, then 429 until the hour has passed', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, () => call(s, 'POST', '/1.1/users', account(), { ip: '10.20.0.1' })));
    // Sent in parallel so that a count read and written in separate steps would let more than 15
    // through.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(15);
    expect(new Set(answers.filter((a) => a.status !== 201).map((a) => a.body.code))).toEqual(new Set([429]));
    // A sign-up by SMS code counts as well.
    const number = newNumber();
    // codeFor throws unless the code request gets 200, so the 429 below comes from the sign-up
    // itself.
    const code = await codeFor(s, 'requestSmsCode', number, { ip: '10.20.0.1' });
    expect((await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: number, smsCode: code }, { ip: '10.20.0.1' })).body.code).toBe(429);
    expect((await call(s, 'POST', '/1.1/users', account(), { ip: '10.20.0.2' })).status).toBe(201);
    await ageCounters(s, HOUR, 'signup:ip:10.20.0.1');
    expect((await call(s, 'POST', '/1.1/users', account(), { ip: '10.20.0.1' })).status).toBe(201);
  });

  it('counts sign-ups inside a batch against the same limit', async () => {
    const first = await batch(Array.from({ length: 10 }, signUpEntry), '10.21.0.1');
    expect(first.body.filter((r: { success?: unknown }) => r.success)).toHaveLength(10);
    // Ten of 15 are used, so five entries succeed and five fail singly.
    const second = await batch(Array.from({ length: 10 }, signUpEntry), '10.21.0.1');
    expect(second.body.filter((r: { success?: unknown }) => r.success)).toHaveLength(5);
    expect(second.body.filter((r: { error?: { code: number } }) => r.error?.code === 429)).toHaveLength(5);
  });

  it('refuses a batch holding more than ten sign-ups, making nobody', async () => {
    // Eleven is still under 15, so the hourly limit is not what refuses this batch.
    const entries = Array.from({ length: 11 }, signUpEntry);
    expect(await batch(entries, '10.22.0.1')).toMatchObject({ status: 400, body: { code: 1 } });
    const names = entries.map((e) => e.body.username);
    expect(await s.storage.count('_User', { username: { $in: names } })).toBe(0);
  });
});
