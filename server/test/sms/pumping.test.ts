/*
 * Requests SMS codes in bulk against one test server and counts the 200 answers, to show that the
 * limits per number, per address and per day hold when requests arrive together. The tests spend
 * from the same daily allowance, and age counters instead of waiting, so a test added, removed or
 * reordered changes what the later ones find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCounters, call, newNumber } from '../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ env: { SMS_PER_IP_HOUR: '5', SMS_PER_DAY: '8' } });
});
afterAll(() => s.close());

const HOUR = 60 * 60 * 1000;
const request = (mobilePhoneNumber: string, ip: string) => call(s, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber }, { ip });
const sent = (answers: { status: number }[]) => answers.filter((a) => a.status === 200).length;

// one server: the daily cap is spent as the tests go, in this order
describe('SMS codes sent, counted before they go', () => {
  it('sends one of 30 parallel requests for one number', async () => {
    const number = newNumber();
    // Each request comes from its own address, so the limit of five per address cannot be what
    // refuses the other 29.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => request(number, `10.8.0.${i}`)));
    expect(sent(answers)).toBe(1);
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.code))).toEqual(new Set([601]));
  });

  it('sends five an hour at one address\'s request, to any numbers; another address goes on', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => request(newNumber(), '10.9.0.1')));
    expect(sent(answers)).toBe(5);
    expect((await request(newNumber(), '10.9.0.2')).status).toBe(200);
    await ageCounters(s, HOUR, 'sms:ip:10.9.0.1');
    expect((await request(newNumber(), '10.9.0.1')).status).toBe(200);
  });

  it('sends eight a day in all, whatever the addresses, until the day has passed', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => request(newNumber(), `10.10.0.${i}`)));
    // The eight are already spent: one in the first test, then five, one and one in the second.
    expect(sent(answers)).toBe(0);
    await ageCounters(s, 24 * HOUR, 'sms:all');
    const next = await Promise.all(Array.from({ length: 20 }, (_, i) => request(newNumber(), `10.11.0.${i}`)));
    expect(sent(next)).toBe(8);
  });
});
