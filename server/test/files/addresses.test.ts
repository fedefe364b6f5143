/*
 * Checks over HTTP that picture addresses in answers follow the host a request came through, or
 * `PUBLIC_URL` when that is set. `shop` uploads one picture under an old host, stores another with
 * a bare path, and saves a note that mentions both in a list, an object and an article. The tests
 * read that note back under different hosts, singly, in a list and inside a batch. Each group has
 * its own server, because the setting is fixed when the server is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../../src/files/store.js';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import { makeServer } from '../helpers.js';
import { signedInUser, testDomain } from '../http/fixtures.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 3)]);
/** An address of another service that happens to look like one of ours. */
const LOOKALIKE = 'https://cdn.example.net/files/0123456789abcdef01234567.png';
const OUTSIDE = 'https://example.com/logo.png';

async function shop(env: Record<string, string> = {}) {
  const s = await makeServer({ domains: [testDomain], env });
  const user = await signedInUser(s.storage);
  // `host` is spread in last, and this header is what decides the base of the addresses when no
  // public one is set.
  const as = (host: string, token?: string) => ({ ...s.headers(token), host });
  // Uploaded through the old host on purpose: the address it answers goes into the note and is
  // later read under other hosts.
  const uploaded = await s.app.inject({ method: 'POST', url: '/1.1/files/a.png', headers: { ...as('old.example:8080', user.token), 'content-type': 'image/png' }, payload: PNG });
  const file = uploaded.json() as { objectId: string; url: string };
  const key = `${file.objectId}.png`;
  // The seed and an import without PUBLIC_URL keep the bare path.
  const seeded = await storeFile(s.storage, s.settings.dataDir, { name: 'seed.png', mimeType: 'image/png', ext: 'png', bytes: PNG });
  // As the app stored them: the addresses its uploads answered, in lists, objects and articles.
  const noteId = newObjectId();
  // Inserted straight into storage, so the note holds exactly these texts, including the old host.
  await s.storage.insert('Note', {
    objectId: noteId,
    createdAt: isoNow(),
    updatedAt: isoNow(),
    title: 'pictures',
    images: [file.url, `${file.url}?imageView2/1/w/200`, String(seeded.url), LOOKALIKE, OUTSIDE, '/demo/pictures/banner-1.svg'],
    shop: { logo: file.url },
    content: `<p>上新</p><img src="${seeded.url}"><img src="/demo/pictures/banner-1.svg"><img src="${OUTSIDE}">`,
  });
  return { s, user, as, file, key, seededKey: String(seeded.key), noteId };
}

describe('picture addresses', () => {
  let t: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    t = await shop();
  });
  afterAll(() => t.s.close());

  it('answers the upload under the host it came through', () => {
    expect(t.file.url).toBe(`http://old.example:8080/files/${t.key}`);
  });

  // The note was saved with old.example:8080 in it, so in the last two rows the stored text
  // differs from what must be answered.
  it.each([
    ['the same host', 'old.example:8080'],
    ['another name of the shop', 'shop.example.com'],
    ['the address it moved to', '192.0.2.10:8080'],
  ])("answers the pictures of a record read through %s under that host; other services' addresses stay", async (_name, host) => {
    const res = await t.s.app.inject({ method: 'GET', url: `/1.1/classes/Note/${t.noteId}`, headers: t.as(host) });
    const base = `http://${host}`;
    // The query after the picture name is kept. `LOOKALIKE` has the same path form as an upload,
    // but no such file is stored here, so it keeps its host. In the article only the addresses
    // change and the markup around them stays.
    expect(res.json()).toMatchObject({
      images: [`${base}/files/${t.key}`, `${base}/files/${t.key}?imageView2/1/w/200`, `${base}/files/${t.seededKey}`, LOOKALIKE, OUTSIDE, `${base}/demo/pictures/banner-1.svg`],
      shop: { logo: `${base}/files/${t.key}` },
      content: `<p>上新</p><img src="${base}/files/${t.seededKey}"><img src="${base}/demo/pictures/banner-1.svg"><img src="${OUTSIDE}">`,
    });
    // The file's own record follows the host as well, while its `key` stays the same.
    const record = await t.s.app.inject({ method: 'GET', url: `/1.1/files/${t.file.objectId}`, headers: t.as(host) });
    expect(record.json()).toMatchObject({ url: `${base}/files/${t.key}`, key: t.key });
    const listed = await t.s.app.inject({ method: 'GET', url: '/1.1/classes/Note', headers: t.as(host) });
    expect(listed.json().results[0].shop.logo).toBe(`${base}/files/${t.key}`);
  });

  it('answers them inside a batch too', async () => {
    // The inner request names only a path, so the host of the outer one has to apply to the answer
    // nested under `success`.
    const res = await t.s.app.inject({
      method: 'POST',
      url: '/1.1/batch',
      headers: t.as('shop.example.com'),
      payload: { requests: [{ method: 'GET', path: `/1.1/classes/Note/${t.noteId}` }] },
    });
    expect(res.json()[0].success.shop.logo).toBe(`http://shop.example.com/files/${t.key}`);
  });
});

describe('picture addresses with PUBLIC_URL', () => {
  let t: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    t = await shop({ PUBLIC_URL: 'https://shop.example.com' });
  });
  afterAll(() => t.s.close());

  it('answers every picture under PUBLIC_URL, whatever host the request names', async () => {
    const res = await t.s.app.inject({ method: 'GET', url: `/1.1/classes/Note/${t.noteId}`, headers: t.as('10.0.0.5:8080') });
    expect(res.json().images.slice(0, 3)).toEqual([
      `https://shop.example.com/files/${t.key}`,
      `https://shop.example.com/files/${t.key}?imageView2/1/w/200`,
      `https://shop.example.com/files/${t.seededKey}`,
    ]);
  });
});
