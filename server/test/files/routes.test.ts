/*
 * Sends requests to the file endpoints inside the process and reads the stored files back through
 * the addresses they answer. The ways in are a raw body, a multipart form, a JSON record of an
 * outside address, and a token followed by a PUT. One server and one signed-in user serve the
 * whole file, so the refusal tests compare the number of records before and after instead of
 * expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../../src/files/store.js';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from '../http/fixtures.js';

let s: TestServer;
let user: { id: string; token: string };
beforeAll(async () => {
  // A cap of 4096 bytes lets the 72-byte test picture through and makes a 5072-byte one too large.
  s = await makeServer({ domains: [testDomain], env: { MAX_FILE_SIZE: '4096' } });
  user = await signedInUser(s.storage);
});
afterAll(() => s.close());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * The default is read at call time, after beforeAll has set the user. An empty string does not
 * trigger it, and headers() adds no session for one, which makes the upload anonymous.
 */
function upload(name: string, bytes: Buffer, type: string, token: string | undefined = user.token) {
  return s.app.inject({ method: 'POST', url: `/1.1/files/${name}`, headers: { ...s.headers(token), 'content-type': type }, payload: bytes });
}

/**
 * Builds the form by hand. The header names the boundary without the two leading dashes the body
 * uses, and the line break before the closing boundary belongs to the delimiter, so the file's
 * bytes stay exactly as given.
 */
function multipart(name: string, bytes: Buffer) {
  const boundary = '----cmtest';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return s.app.inject({
    method: 'POST',
    url: `/1.1/files/${name}`,
    headers: { ...s.headers(user.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
}

/**
 * The answered url is absolute; its path is enough for inject.
 */
async function served(url: string) {
  return s.app.inject({ method: 'GET', url: new URL(url).pathname });
}

describe('files', () => {
  // The table holds functions because it is built while tests are collected, before s and user
  // exist.
  it.each([
    ['raw bytes', () => upload('file_1700000000000.png', PNG, 'image/png')],
    ['a multipart form', () => multipart('file_1700000000000.png', PNG)],
  ])('stores a picture sent as %s and serves it from its url', async (_name, send) => {
    const res = await send();
    expect(res.statusCode).toBe(201);
    const body = JSON.parse(res.body);
    // The address is made of 24 hex digits and the extension; the name the client sent lives in
    // the record alone.
    expect(body).toMatchObject({ objectId: expect.any(String), name: 'file_1700000000000.png', url: expect.stringMatching(/^http:\/\/.+\/files\/[0-9a-f]{24}\.png$/) });
    const file = await served(body.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the declared type instead of guessing one from the bytes.
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.rawPayload.equals(PNG)).toBe(true);
    const record = JSON.parse((await s.app.inject({ method: 'GET', url: `/1.1/files/${body.objectId}`, headers: s.headers() })).body);
    // The size is 72 for both ways of sending, so the wrapping of the multipart form must not be
    // counted.
    expect(record).toMatchObject({ url: body.url, mime_type: 'image/png', metaData: { size: PNG.length, owner: user.id } });
  });

  // The third column is the expected status. The HTML case declares image/png, so it can be
  // refused only by looking at the bytes.
  it.each([
    ['an anonymous upload', () => upload('a.png', PNG, 'image/png', ''), 403],
    ['HTML claimed as a picture', () => upload('a.png', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'), 400],
    ['an SVG (it can hold script)', () => upload('a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'image/svg+xml'), 400],
    ['a file over the size cap', () => upload('a.png', Buffer.concat([PNG, Buffer.alloc(5000)]), 'image/png'), 413],
    ['an empty file', () => upload('a.png', Buffer.alloc(0), 'image/png'), 400],
  ])('refuses %s and stores nothing', async (_name, send, status) => {
    // Counts in the storage itself, so a record left behind by a refused upload would show.
    const before = await s.storage.count('_File');
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
    expect(await s.storage.count('_File')).toBe(before);
  });

  it('keeps a name with ../ as a plain name and stores under its own key', async () => {
    // The slashes are encoded so that the router sees a single path segment. Decoded, the name is
    // ../../etc/passwd.png, of which the last part is kept.
    const res = await upload('..%2F..%2Fetc%2Fpasswd.png', PNG, 'image/png');
    const body = JSON.parse(res.body);
    expect(body.name).toBe('passwd.png');
    expect(body.url).toMatch(/\/files\/[0-9a-f]{24}\.png$/);
  });

  // These characters change how a name is displayed: with the override, the first one reads as
  // invoiceexe.png. Just the invisible characters go, so the printable rest of an escape sequence,
  // such as [2J, stays.
  it.each([
    ['a right-to-left override', 'invoice\u202Egnp.exe', 'invoicegnp.exe'],
    ['a terminal escape', '\u001b[2J\u001b[31mred.png', '[2J[31mred.png'],
    ['C1 controls and a line separator', 'a\u0085b\u2028c.png', 'abc.png'],
    ['invisible marks', '\u200Bshirt\u2066.png\uFEFF', 'shirt.png'],
  ])('takes %s out of a file name', async (_name, given, kept) => {
    const stored = JSON.parse((await upload(encodeURIComponent(given), PNG, 'image/png')).body);
    expect(stored.name).toBe(kept);
    // The same name sent in a JSON body must come out the same, as this way in does not take it
    // from the path.
    const outside = await s.app.inject({
      method: 'POST',
      url: '/1.1/files',
      headers: s.headers(user.token),
      payload: JSON.stringify({ name: given, url: 'https://example.com/a.png' }),
    });
    expect(JSON.parse(outside.body).name).toBe(kept);
  });

  it('serves nothing outside the store', async () => {
    // Encoded slashes reach the handler inside one segment, in upper and lower case. The middle
    // path has no dots to climb with, but its name is not that of a stored file.
    for (const path of ['/files/..%2Fdata.sqlite', '/files/master.key', '/files/%2e%2e%2fmaster.key']) {
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
  });

  it('records an outside address from a JSON body', async () => {
    // s.headers() declares JSON, which is what sets this request apart from an upload to the same
    // path.
    const res = await s.app.inject({
      method: 'POST',
      url: '/1.1/files/logo.png',
      headers: s.headers(user.token),
      payload: JSON.stringify({ name: 'logo.png', url: 'https://example.com/logo.png' }),
    });
    expect(res.statusCode).toBe(201);
    expect(JSON.parse(res.body)).toMatchObject({ url: 'https://example.com/logo.png', objectId: expect.any(String) });
  });

  // Every plain object inherits these names, so a bare lookup in a table of types would find
  // something for them.
  it.each(['constructor', 'toString', '__proto__'])('refuses an upload token for the type %j', async (mimeType) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/1.1/fileTokens',
      headers: s.headers(user.token),
      payload: JSON.stringify({ name: 'a.png', mime_type: mimeType }),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: 122 });
  });

  // Covers an extension in capitals and one spelled differently from its type.
  it.each([
    ['a.PNG', 'image/png'],
    ['photo.jpeg', 'image/jpeg'],
    ['base64.gif', 'image/gif'],
  ])('infers the type of an upload token for %s from its name when none is sent', async (name, type) => {
    const res = await s.app.inject({ method: 'POST', url: '/1.1/fileTokens', headers: s.headers(user.token), payload: JSON.stringify({ name }) });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ mime_type: type });
  });

  // The last extension decides, so a.png.exe does not pass as a picture, and a name without a dot
  // gives no type at all.
  it.each(['notes.txt', 'shirt.svg', 'constructor', 'a.png.exe'])('refuses an upload token without a type for %s', async (name) => {
    const res = await s.app.inject({ method: 'POST', url: '/1.1/fileTokens', headers: s.headers(user.token), payload: JSON.stringify({ name }) });
    expect(JSON.parse(res.body)).toMatchObject({ code: 122 });
  });

  it('checks the bytes of an upload whose type came from its name', async () => {
    const token = JSON.parse((await s.app.inject({ method: 'POST', url: '/1.1/fileTokens', headers: s.headers(user.token), payload: JSON.stringify({ name: 'a.gif' }) })).body);
    // The PUT carries no session or application headers, so the path of upload_url must identify
    // the upload by itself. The bytes are a PNG while the token's type is GIF, hence 122.
    const put = await s.app.inject({ method: 'PUT', url: new URL(token.upload_url).pathname, headers: { 'content-type': 'image/gif' }, payload: PNG });
    expect(put.statusCode).toBe(400);
    expect(JSON.parse(put.body)).toMatchObject({ code: 122 });
  });

  it('takes the two-step upload of the SDKs', async () => {
    const token = JSON.parse(
      (
        await s.app.inject({
          method: 'POST',
          url: '/1.1/fileTokens',
          headers: s.headers(user.token),
          payload: JSON.stringify({ name: 'a.png', mime_type: 'image/png', metaData: {} }),
        })
      ).body,
    );
    // The final url is already known here, before any bytes have been sent.
    expect(token).toMatchObject({ provider: 's3', upload_url: expect.any(String), url: expect.any(String) });
    const put = await s.app.inject({ method: 'PUT', url: new URL(token.upload_url).pathname, headers: { 'content-type': 'image/png' }, payload: PNG });
    expect(put.statusCode).toBe(200);
    await s.app.inject({ method: 'POST', url: '/1.1/fileCallback', headers: s.headers(user.token), payload: JSON.stringify({ token: token.token, result: true }) });
    expect((await served(token.url)).rawPayload.equals(PNG)).toBe(true);
    // An upload address works once: a second PUT gets 403, even with the same bytes.
    const again = await s.app.inject({ method: 'PUT', url: new URL(token.upload_url).pathname, headers: { 'content-type': 'image/png' }, payload: PNG });
    expect(again.statusCode).toBe(403);
  });

  it("serves the server's own SVG pictures as pictures that cannot run script", async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    // Goes straight to the store because the upload route refuses SVG. The host in baseUrl does
    // not matter, as served() drops it.
    const doc = await storeFile(s.storage, s.settings.dataDir, { name: 'shirt.svg', mimeType: 'image/svg+xml', ext: 'svg', bytes: svg, baseUrl: 'http://x' });
    const res = await served(String(doc.url));
    expect(res.headers['content-type']).toBe('image/svg+xml');
    // Applies when the picture is opened as a page of its own, where an SVG could otherwise run
    // script.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});
