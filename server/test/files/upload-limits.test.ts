/*
 * Checks two limits per user on a server with small ones: five uploads an hour and 1000 bytes in
 * total. Each test signs up a user of its own, so its counts start from nothing, and ageCounters
 * stands in for waiting an hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { ageCounters, call, signUp } from '../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ env: { UPLOADS_PER_USER_HOUR: '5', UPLOAD_BYTES_PER_USER: '1000' } });
});
afterAll(() => s.close());

const HOUR = 60 * 60 * 1000;
/**
 * Here the size includes the 8-byte signature, so the byte sums below are exact. It must be at
 * least 8.
 */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 1)]);
const upload = (token: string, bytes = png(64)) =>
  s.app.inject({ method: 'POST', url: '/1.1/files/a.png', headers: { ...s.headers(token), 'content-type': 'image/png' }, payload: bytes });
const statuses = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode);

describe('uploads per user', () => {
  // The last sender reshapes the answer of call() into statusCode and a text body, so one test can
  // read all three alike.
  it.each([
    ['pictures', (token: string) => upload(token)],
    ['upload tokens', (token: string) => s.app.inject({ method: 'POST', url: '/1.1/fileTokens', headers: s.headers(token), payload: { name: 'a.png', mime_type: 'image/png' } })],
    ['records of files kept elsewhere', (token: string) => call(s, 'POST', '/1.1/files', { url: 'https://example.test/a.png' }, { session: token }).then((a) => ({ statusCode: a.status, body: JSON.stringify(a.body) }))],
  ])('takes five %s an hour from a user of 20 sent at once, refusing the rest with 430', async (_, send) => {
    const user = await signUp(s);
    // Sent together so that a limit checked before the other requests are counted would let more
    // than five through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(user.token)));
    expect(statuses(answers).filter((c) => c < 300)).toHaveLength(5);
    // A set of one value shows that all the refusals carry the same code.
    expect(new Set(answers.filter((a) => a.statusCode >= 300).map((a) => JSON.parse(a.body).code))).toEqual(new Set([430]));
    // The limit belongs to the user: a new one gets through while the first is still blocked.
    expect((await upload((await signUp(s)).token)).statusCode).toBe(201);
    await ageCounters(s, HOUR);
    expect((await send(user.token)).statusCode).toBeLessThan(300);
  });

  it('takes at most the bytes of the limit from a user in all, whatever the hour', async () => {
    const user = await signUp(s);
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(user.token, png(300))));
    // Three pictures make 900 bytes and a fourth would make 1200. Five requests stay within the
    // hourly limit, so the bytes are what refuses two of them.
    expect(statuses(answers).filter((c) => c === 201)).toHaveLength(3);
    await ageCounters(s, HOUR);
    expect(JSON.parse((await upload(user.token, png(300))).body).code).toBe(430);
    // 900 + 100 is exactly 1000, which is still allowed.
    expect((await upload(user.token, png(100))).statusCode).toBe(201);
  });

  it('counts the bytes of a two-step upload when they arrive', async () => {
    const user = await signUp(s);
    expect((await upload(user.token, png(900))).statusCode).toBe(201);
    // The token request states no size, so it passes; the PUT then brings 900 + 200 = 1100 bytes
    // and is refused.
    const token = await s.app.inject({ method: 'POST', url: '/1.1/fileTokens', headers: s.headers(user.token), payload: { name: 'b.png', mime_type: 'image/png' } });
    const put = await s.app.inject({ method: 'PUT', url: new URL(JSON.parse(token.body).upload_url).pathname, headers: { 'content-type': 'image/png' }, payload: png(200) });
    expect(put).toMatchObject({ statusCode: 429 });
    expect(JSON.parse(put.body).code).toBe(430);
  });
});
