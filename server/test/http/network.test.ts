/*
 * Checks what the server does at its HTTP edge: protective headers, cross-origin access, the
 * client address it takes behind a proxy, and the masking of codes and tokens in its request log.
 * Requests are injected into a server started with the environment under test. For the last two
 * subjects the server writes its log to an in-memory stream, and the tests read the result from
 * there.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { testDomain } from './fixtures.js';

/** A log stream that keeps every line the server writes. */
function logLines(): Writable & { lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines. Dropping empty pieces removes the one after the final
      // newline, which would make JSON.parse throw later.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // The stream and the returned property share one array, so lines written later show up without
  // another call.
  return Object.assign(stream, { lines });
}

/** The client address the server took for a request, from its request log. */
function loggedAddress(lines: string[], url: string): string | undefined {
  // Lines that belong to no request have no req and are passed over. The first entry with exactly
  // this URL wins.
  for (const line of lines) {
    const entry = JSON.parse(line) as { req?: { url?: string; remoteAddress?: string } };
    if (entry.req?.url === url) return entry.req.remoteAddress;
  }
  return undefined;
}

describe('answers of the API, the app page and the files', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer({ domains: [testDomain], env: { CORS_ORIGINS: 'https://console.example.com' } });
  });
  afterAll(() => s.close());

  it.each([
    ['an API read', '/1.1/classes/Note'],
    ['the app page', '/'],
    ['a missing file', '/files/000000000000000000000000.png'],
  ])('%s cannot be sniffed or framed', async (_name, url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: s.headers() });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  // The whole origin counts, scheme included, so localhost passes on https and not on http. The
  // served app passes because its origin names the same host as the request's Host header.
  it.each([
    ['the phone shell on Android', 'https://localhost', true],
    ['the phone shell on iOS', 'capacitor://localhost', true],
    ['the served app itself', 'http://shop.example.com', true],
    ['an origin of CORS_ORIGINS', 'https://console.example.com', true],
    ['another site', 'https://evil.example.net', false],
    ['another site under the same name on plain http', 'http://localhost', false],
  ])('lets %s call the API across origins: %s', async (_name, origin, allowed) => {
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/1.1/classes/Note',
      headers: { host: 'shop.example.com', origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-lc-session' },
    });
    const read = await s.app.inject({ method: 'GET', url: '/1.1/classes/Note', headers: { ...s.headers(), host: 'shop.example.com', origin } });
    // Both the preflight and the real request are checked. An allowed origin is echoed back as it
    // came, and a refused one gets no such header at all.
    for (const res of [preflight, read]) expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('client addresses behind a proxy', () => {
  // nginx's `$proxy_add_x_forwarded_for` appends the address it saw to whatever the client sent.
  const spoofed = '6.6.6.6, 203.0.113.7';
  it.each([
    ['no proxy is trusted', '', '127.0.0.1', spoofed, '127.0.0.1'],
    ['one hop (TRUST_PROXY=1) takes the address nginx appended, not the one the client wrote', '1', '127.0.0.1', spoofed, '203.0.113.7'],
    ['true means one hop too', 'true', '127.0.0.1', spoofed, '203.0.113.7'],
    ['the proxy given by address', '127.0.0.1', '127.0.0.1', spoofed, '203.0.113.7'],
    ['a client that is not the proxy given by address', '127.0.0.1', '198.51.100.9', '6.6.6.6', '198.51.100.9'],
    ['two hops through proxies of a trusted range', '10.0.0.0/8', '10.0.0.2', '6.6.6.6, 203.0.113.7, 10.0.0.1', '203.0.113.7'],
  ])('when %s', async (_name, trust, peer, forwarded, expected) => {
    // Each row starts its own server, since the trust setting comes from the environment it starts
    // with.
    const log = logLines();
    const s = await makeServer({ domains: [testDomain], env: { TRUST_PROXY: trust, LOG_LEVEL: 'info' }, logStream: log });
    try {
      await s.app.inject({ method: 'GET', url: '/1.1/classes/Note', remoteAddress: peer, headers: { ...s.headers(), 'x-forwarded-for': forwarded } });
      expect(loggedAddress(log.lines, '/1.1/classes/Note')).toBe(expected);
    } finally {
      await s.close();
    }
  });

  // Covers a host name, a doubled prefix, a prefix beyond 32 bits, empty entries and a word other
  // than true. The error must name the variable.
  it.each(['localhost', '10.0.0.0/8/8', '10.0.0.0/33', '1.2.3.4,,', 'yes'])('refuses to start with TRUST_PROXY=%s', async (trust) => {
    await expect(makeServer({ env: { TRUST_PROXY: trust } })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('the request log', () => {
  const secrets = ['482913', 'Zq8rXk2pLm4nVb7cTy1wGh5s'];
  let s: TestServer;
  const log = logLines();
  beforeAll(async () => {
    s = await makeServer({ domains: [testDomain], env: { LOG_LEVEL: 'info' }, logStream: log });
  });
  afterAll(() => s.close());

  it.each([
    ['an SMS code checked at sign-in', 'POST', `/1.1/verifySmsCode/${secrets[0]}?mobilePhoneNumber=13800000000`],
    ['a phone verification code', 'POST', `/1.1/verifyMobilePhone/${secrets[0]}`],
    ['a password reset code', 'PUT', `/1.1/resetPasswordBySmsCode/${secrets[0]}`],
    ['an upload token', 'PUT', `/files/upload/${secrets[1]}`],
    ['an OAuth access token in the query', 'GET', `/simulated/qq/oauth2.0/me?access_token=${secrets[1]}`],
  ])('never holds %s', async (_name, method, url) => {
    // The rows share one log, so only the lines added by this request are examined.
    const before = log.lines.length;
    await s.app.inject({ method: method as 'GET', url, headers: s.headers(), payload: method === 'GET' ? undefined : '{}' });
    const written = log.lines.slice(before).join('\n');
    // Without this check an empty log would pass, as it holds no secret either. The mask proves
    // that the request was logged.
    expect(written).toContain('***');
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
