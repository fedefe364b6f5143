/*
 * Sends requests straight into a running server object and checks which keys, signatures and
 * session tokens it accepts. One server is started before the tests, shared through `s` and closed
 * at the end; the case about the window setting starts a second one with its own environment. The
 * header cases go through `status`, which reduces an answer to one number, so a case is a set of
 * headers and the code they should give.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from '../http/fixtures.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ domains: [testDomain] });
});
afterAll(() => s.close());

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Gives 200 for an accepted request and otherwise the `code` in the JSON body, not the HTTP
 * status. The 401 expected in these cases is therefore the body's code.
 */
async function status(headers: Record<string, string>) {
  const res = await s.app.inject({ method: 'GET', url: '/1.1/classes/Shelf', headers });
  return res.statusCode === 200 ? 200 : JSON.parse(res.body).code;
}

describe('application keys', () => {
  it('accepts the key, the signed key and the master key', async () => {
    const ts = String(Date.now());
    const id = { 'x-lc-id': s.settings.appId };
    expect(await status({ ...id, 'x-lc-key': s.settings.appKey })).toBe(200);
    expect(await status({ ...id, 'x-lc-sign': `${md5(ts + s.settings.appKey)},${ts}` })).toBe(200);
    expect(await status({ ...id, 'x-lc-sign': `${md5(ts + s.settings.masterKey)},${ts},master` })).toBe(200);
    expect(await status(s.master)).toBe(200);
  });

  it.each([
    ['no headers', {}],
    ['a wrong id', { 'x-lc-id': 'other', 'x-lc-key': 'custom-made-demo-key' }],
    ['a wrong key', { 'x-lc-key': 'wrong' }],
    ['the app key claimed as master', { 'x-lc-key': 'custom-made-demo-key,master' }],
    ['a wrong signature', { 'x-lc-sign': `${md5('1wrong')},1` }],
  ])('refuses %s with 401', async (_name, headers) => {
    // The row's headers are spread last, so a row can replace the right id with a wrong one. The
    // row without headers still sends the app id.
    expect(await status({ 'x-lc-id': s.settings.appId, ...headers } as Record<string, string>)).toBe(401);
  });

  describe('a signature is good only near its time', () => {
    const minute = 60_000;
    // The same `at` goes into the digest and the header, so the digest matches its stated time. A
    // refusal can then come from the time alone.
    const signed = (at: number | string, key = s.settings.appKey, suffix = '') => ({
      'x-lc-id': s.settings.appId,
      'x-lc-sign': `${md5(String(at) + key)},${at}${suffix}`,
    });
    // The headers are built by functions because the table is evaluated while tests are collected,
    // before `beforeAll` has set `s`.
    it.each([
      ['a master signature dated 2001', () => signed(Date.UTC(2001, 0, 1), s.settings.masterKey, ',master'), 401],
      ['one 16 minutes old', () => signed(Date.now() - 16 * minute), 401],
      ['one 16 minutes ahead', () => signed(Date.now() + 16 * minute), 401],
      ['one whose time is no number', () => signed('yesterday'), 401],
      ['one 14 minutes old', () => signed(Date.now() - 14 * minute), 200],
      ['one 14 minutes ahead (a phone clock running fast)', () => signed(Date.now() + 14 * minute), 200],
    ])('%s', async (_name, headers, expected) => {
      expect(await status(headers())).toBe(expected);
    });

    it('takes the window from SIGN_MAX_AGE_SECONDS', async () => {
      const short = await makeServer({ domains: [testDomain], env: { SIGN_MAX_AGE_SECONDS: '60' } });
      try {
        // Two minutes is inside the default window, which accepts 14 minutes, but outside the 60
        // seconds set here.
        const at = Date.now() - 2 * minute;
        const res = await short.app.inject({
          method: 'GET',
          url: '/1.1/classes/Shelf',
          headers: { 'x-lc-id': short.settings.appId, 'x-lc-sign': `${md5(at + short.settings.appKey)},${at}` },
        });
        expect(JSON.parse(res.body).code).toBe(401);
      } finally {
        await short.close();
      }
    });
  });

  it('treats a stale session token as anonymous and a live one as its user', async () => {
    const user = await signedInUser(s.storage);
    const echo = async (token: string) =>
      JSON.parse((await s.app.inject({ method: 'POST', url: '/1.1/functions/echo', headers: s.headers(token) })).body).result.user;
    expect(await echo(user.token)).toBe(user.id);
    expect(await echo('notatoken')).toBe(null);
  });


  it('lets a web view on another origin send every method the app uses', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/1.1/classes/Shelf/x',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-lc-id,x-lc-key,x-lc-session' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toContain('PUT');
    expect(res.headers['access-control-allow-methods']).toContain('DELETE');
    // Header names ignore case, so the list is lower-cased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-lc-session');
  });
});
