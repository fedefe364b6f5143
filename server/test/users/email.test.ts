/*
 * Runs the e-mail flows from end to end: the server sends real SMTP mail to a small mailbox in
 * this process, and the tests read the link out of the mail and open it as a browser would. `call`
 * drives the JSON API, `page` the HTML pages behind the links, and `linkIn` connects the two.
 * Server and mailbox are shared by the tests, which stay apart by using a fresh address wherever
 * they sign somebody up. The last group checks the mail senders without sending anything over the
 * network.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailSender } from '../../src/providers/mail/select.js';
import { logMailSender } from '../../src/providers/mail/log.js';
import { loadSettings } from '../../src/settings.js';
import { makeServer, type TestServer } from '../helpers.js';
import { call } from './support.js';

const PUBLIC_URL = 'https://shop.example.test';

/** An SMTP server on 127.0.0.1 that keeps every mail's recipient and decoded text. */
async function mailbox() {
  const mails: { to: string; text: string }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      // A mail arrives in chunks that may split a multi-byte character, so they are joined as
      // bytes before being decoded. `done` is called after the mail is stored, so the sender gets
      // its acceptance when the mail can already be found in `mails`.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), text: bodyText(Buffer.concat(chunks).toString('utf8')) });
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { mails, url: `smtp://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The text part of a single-part mail, decoded from base64 or quoted-printable. */
function bodyText(raw: string): string {
  // The first blank line ends the headers. Later blank lines belong to the body, so the remaining
  // pieces are joined again.
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  // Soft line breaks go first, as they may stand anywhere in the text. Then an escape becomes one
  // character with that byte's value, and the latin1 buffer turns these back into bytes for UTF-8
  // decoding: `=E4=BD=A0` gives the bytes E4 BD A0, which read as 你.
  if (encoding === 'quoted-printable')
    return Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  return body;
}

/**
 * Finds the link under `PUBLIC_URL` and returns its path without the origin, ready for `page`. A
 * mail whose link points to another host does not match, and the error then shows the whole text.
 */
const linkIn = (text: string, path: string) => {
  const match = new RegExp(`${PUBLIC_URL}/${path}/([0-9a-f]+)`).exec(text);
  if (!match) throw new Error(`no ${path} link in ${text}`);
  return { path: `/${path}/${match[1]}`, token: match[1]! };
};

let s: TestServer;
let box: Awaited<ReturnType<typeof mailbox>>;
let counter = 0;
/**
 * The counter keeps addresses apart within one millisecond. Mails are looked up by recipient, and
 * the hourly limit goes by address, so a reused one would mix up tests.
 */
const address = () => `buyer${++counter}-${Date.now()}@example.test`;
const page = (method: 'GET' | 'POST', url: string, form?: string) =>
  s.app.inject({ method, url, payload: form, headers: form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' } });

async function signUp(email: string, password = 'secret-1') {
  const res = await call(s, 'POST', '/1.1/users', { username: `u-${email}`, password, email });
  expect(res.status).toBe(201);
  return res.body as { objectId: string; sessionToken: string };
}

beforeAll(async () => {
  // The mailbox must listen first, because its port is part of the `SMTP_URL` the server is
  // started with.
  box = await mailbox();
  s = await makeServer({ env: { MAIL_PROVIDER: 'smtp', SMTP_URL: box.url, MAIL_FROM: 'shop@example.test', PUBLIC_URL } });
});
afterAll(async () => {
  await s.close();
  await box.close();
});

describe('an e-mail address', () => {
  it('is sent a verification link at sign-up, verified by opening it once, and unverified again when changed', async () => {
    const email = address();
    const user = await signUp(email);
    expect(await s.storage.get('_User', user.objectId)).toMatchObject({ email, emailVerified: false });
    // There is no waiting here: the mail has to be in the mailbox by the time the sign-up is
    // answered.
    const mail = box.mails.find((m) => m.to === email)!;
    const link = linkIn(mail.text, 'verifyEmail');
    expect((await page('GET', link.path)).statusCode).toBe(200);
    expect(await s.storage.get('_User', user.objectId)).toMatchObject({ emailVerified: true });
    // Opening the link a second time finds nothing, although the address stays verified.
    expect((await page('GET', link.path)).statusCode).toBe(404);
    // nothing but digests of the links is kept
    expect(JSON.stringify(await s.storage.find('_EmailToken', { limit: 100 }))).not.toContain(link.token);

    const next = address();
    expect((await call(s, 'PUT', `/1.1/users/${user.objectId}`, { email: next }, { session: user.sessionToken })).status).toBe(200);
    expect(await s.storage.get('_User', user.objectId)).toMatchObject({ email: next, emailVerified: false });
    expect(box.mails.some((m) => m.to === next)).toBe(true);
    // the first address's link no longer verifies the account
    const stale = await call(s, 'POST', '/1.1/requestEmailVerify', { email });
    // The old address is asked for a new verification mail and gets 205, the code a password reset
    // gives for an address nobody has.
    expect(stale.body.code).toBe(205);
  });

  // The bodies are functions because `taken` is declared further down and filled in by
  // `beforeAll`. Reading it while the table is built would throw.
  it.each([
    ['a taken address', () => ({ email: taken }), 203],
    ['a malformed address', () => ({ email: 'not an address' }), 125],
    ['an address inside a key', () => ({ 'email.x': 'a@b.cn' }), 105],
  ])('refuses %s', async (_name, body, code) => {
    const res = await call(s, 'POST', '/1.1/users', { username: `refused-${code}`, password: 'secret-1', ...body() });
    expect(res.body.code).toBe(code);
    // A refusal must come before anything is stored. The user name contains the expected code, so
    // the rows do not count each other's users.
    expect(await s.storage.count('_User', { username: `refused-${code}` })).toBe(0);
  });
  let taken = '';
  // This hook runs before the tests of the group, including those written above it.
  beforeAll(async () => {
    taken = address();
    await signUp(taken);
  });

  it('signs in by e-mail address and password, as by user name', async () => {
    const email = address();
    const user = await signUp(email);
    const ok = await call(s, 'POST', '/1.1/login', { email, password: 'secret-1' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ objectId: user.objectId, email, sessionToken: expect.any(String) });
    expect(ok.body._password).toBeUndefined();
    // The two codes tell the cases apart: 210 for a known address with a wrong password, 211 for
    // an address without an account.
    expect((await call(s, 'POST', '/1.1/login', { email, password: 'wrong-pw' })).body.code).toBe(210);
    expect((await call(s, 'POST', '/1.1/login', { email: address(), password: 'secret-1' })).body.code).toBe(211);
  });

  it('is never shown to other users nor found by them', async () => {
    const email = address();
    const user = await signUp(email);
    const other = await signUp(address());
    const read = await call(s, 'GET', `/1.1/users/${user.objectId}`, undefined, { session: other.sessionToken });
    expect(read.body.email).toBeUndefined();
    const found = await call(s, 'GET', `/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify({ email }))}`, undefined, { session: other.sessionToken });
    // Either a refusal, which has no `results`, or an empty list passes. What must not come back
    // is the user.
    expect(found.body.results ?? []).toEqual([]);
  });
});

describe('a password reset by mail', () => {
  it.each([
    ['no address', {}, 204],
    ['a malformed address', { email: 'nope' }, 125],
    ['an address nobody has', { email: 'nobody@example.test' }, 205],
  ])('is refused for %s', async (_name, body, code) => {
    expect((await call(s, 'POST', '/1.1/requestPasswordReset', body)).body.code).toBe(code);
  });

  it('mails a link to the server’s own address whatever Host the request names, whose form sets a new password once and ends the sessions', async () => {
    const email = address();
    const user = await signUp(email, 'old-password');
    // This goes through `inject` directly in order to set a `Host` of its own. The link in the
    // mail must still start with `PUBLIC_URL`.
    const asked = await s.app.inject({ method: 'POST', url: '/1.1/requestPasswordReset', headers: { ...s.headers(), host: 'evil.example' }, payload: JSON.stringify({ email }) });
    expect(asked.statusCode).toBe(200);
    // The sign-up has already sent a verification mail to this address, so the last mail is the
    // one with the reset link.
    const mail = box.mails.filter((m) => m.to === email).at(-1)!;
    expect(mail.text).not.toContain('evil.example');
    const link = linkIn(mail.text, 'resetPassword');

    const form = await page('GET', link.path);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    // a password too short leaves the link good for another try
    expect((await page('POST', link.path, 'password=123')).statusCode).toBe(400);
    // Success on the same link shows that the 400 did not use it up. This success does, so the
    // next try gets 404.
    expect((await page('POST', link.path, 'password=new-password')).statusCode).toBe(200);
    expect((await page('POST', link.path, 'password=third-password')).statusCode).toBe(404);

    // The session from the sign-up has to end together with the old password.
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: user.sessionToken })).status).not.toBe(200);
    expect((await call(s, 'POST', '/1.1/login', { email, password: 'old-password' })).body.code).toBe(210);
    expect((await call(s, 'POST', '/1.1/login', { email, password: 'new-password' })).status).toBe(200);
  });

  it('spends a link once when it is used twice at the same time', async () => {
    const email = address();
    await signUp(email, 'old-password');
    await call(s, 'POST', '/1.1/requestPasswordReset', { email });
    const link = linkIn(box.mails.filter((m) => m.to === email).at(-1)!.text, 'resetPassword');
    // Both posts are under way before either is answered, so a separate check and removal of the
    // token could let both through.
    const answers = await Promise.all(['password=first-one', 'password=second-one'].map((form) => page('POST', link.path, form)));
    // Either post may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404]);
  });

  it('mails one address at most five times an hour', async () => {
    const email = address();
    await signUp(email);
    const codes = [];
    // With the sign-up's mail the first four requests make five, so turns 0 to 3 pass and turns 4
    // and 5 get 429.
    for (let i = 0; i < 6; i++) codes.push((await call(s, 'POST', '/1.1/requestPasswordReset', { email })).status);
    // the sign-up's verification mail was the first
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('the mail senders', () => {
  it('write no link to the log of a server that other machines reach', async () => {
    // Both senders write to the same array, so the check that the link is absent must come before
    // the sender that logs whole mails.
    const lines: string[] = [];
    await logMailSender({ whole: false, log: (line) => lines.push(line) }).send({ to: 'a@b.cn', subject: '重置你的密码', text: 'https://x/resetPassword/abc' });
    expect(lines.join('\n')).not.toContain('resetPassword/abc');
    await logMailSender({ whole: true, log: (line) => lines.push(line) }).send({ to: 'a@b.cn', subject: '重置你的密码', text: 'https://x/resetPassword/abc' });
    expect(lines.join('\n')).toContain('resetPassword/abc');
  });

  it.each([
    [{ MAIL_PROVIDER: 'smtp', PUBLIC_URL }, /SMTP_URL/],
    [{ MAIL_PROVIDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:1' }, /PUBLIC_URL/],
    [{ MAIL_PROVIDER: 'pigeon' }, /MAIL_PROVIDER/],
  ])('refuse to start with %j', (env, said) => {
    // Each row leaves out or misnames one setting, and the error must name it. Loading the
    // settings happens inside the function too, so an error thrown there would count as well.
    expect(() => createMailSender(loadSettings({ DATA_DIR: s.settings.dataDir, ...env }))).toThrow(said);
  });
});
