/*
 * Compares two ways of rewriting picture addresses: on the value before it is serialised, and
 * directly in the finished JSON with `inJson`. The first serves as the reference, so the second
 * must give the same text for every sample answer. Whether an address under a former host is
 * rewritten depends on the file being stored, so the tests run on a temporary data directory
 * holding one known picture. The last tests state the expected addresses outright.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pictureAddresses } from '../../src/files/addresses.js';
import { filesDir } from '../../src/files/store.js';
import { loadSettings } from '../../src/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'cm-addresses-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
/**
 * Only this key gets a file; `GONE` has the same form but is not written, so the two differ in
 * nothing but being stored.
 */
const KEY = '0123456789abcdef01234567.png';
const GONE = 'fedcba9876543210fedcba98.png';
// Must run before the write, as the fresh temporary directory has no folder for files yet.
mkdirSync(filesDir(dir), { recursive: true });
writeFileSync(join(filesDir(dir), KEY), 'x');
const pictures = pictureAddresses(settings, ['/demo/pictures/']);
const BASE = 'https://shop.example.com';

/** Answers as they reach the serialiser, with the texts that make finding a string's ends hard. */
const answers: [string, unknown][] = [
  ['nothing of ours', { results: [{ name: '卫衣', images: ['https://img.example.com/a.jpg'], n: 1, ok: true, none: null }] }],
  ['bare paths in a list and an object', { images: [`/files/${KEY}`, `/files/${KEY}?imageView2/1/w/200`], shop: { logo: `/files/${GONE}` } }],
  ['a former host, stored here or not', [`http://old.example:8080/files/${KEY}`, `http://old.example:8080/files/${GONE}`, `${BASE}/files/${KEY}`]],
  ['quotes and backslashes inside the address', { a: `/files/${KEY}?q="x"`, b: `/files/${KEY}?q=\\`, c: `/files/${KEY}#\\"` }],
  ['strings ending in backslashes before one', ['\\', '\\\\"', `/files/${KEY}`, 'say "\\"/files/x"']],
  ['a key that looks like an address', { [`/files/${KEY}`]: `/files/${KEY}`, '/demo/pictures/a.svg': 1 }],
  ['an article with pictures of both kinds', { content: `<p>上新 "好"</p><img src="/files/${KEY}"><img src="/demo/pictures/b.svg"><img src="https://x.test/c.png">\n\t` }],
  ['served paths before and after files', ['/demo/pictures/a.svg', `/files/${KEY}`, '/demo/pictures/a b.svg', '/demo/pictures/c.svg']],
  ['texts around a path that are not addresses', [`见 /files/${KEY}`, `/files/${KEY} 见`, '/files/', '😀/demo/pictures/a.svg', '\u2028/files/']],
  ['deep and empty', { a: [[{ b: [`/files/${KEY}`] }]], e: {}, f: [], g: '' }],
  ['a prototype key', JSON.parse(`{"__proto__": "/files/${KEY}", "x": "/files/${KEY}"}`)],
];

describe('picture addresses in a serialised answer', () => {
  // The prototype row is made with `JSON.parse` because that creates an own `__proto__` property;
  // an object literal would set the prototype and the key would be lost.
  it.each(answers)('are the same bytes as rewriting the value first: %s', (_name, value) => {
    // Serialised before `pictures` gets the value, so the input is the original text whatever that
    // call does to it. Comparing strings also covers escapes and key order.
    const before = JSON.stringify(value);
    expect(pictures.inJson(before, BASE).toString()).toBe(JSON.stringify(pictures(value, BASE)));
  });

  // At first the file is missing: the address under the former host stays, while the bare path
  // gets the base even so. Once the file is written, the same call rewrites both, so an earlier
  // "not stored" result must not be kept. The base is given per call and must not stick either.
  it('follow a picture stored after an answer left its former address alone, and each reader\'s base', () => {
    const late = 'abcdefabcdefabcdefabcdef.png';
    const answer = JSON.stringify([`http://old.example/files/${late}`, `/files/${late}`]);
    expect(JSON.parse(pictures.inJson(answer, BASE).toString())).toEqual([`http://old.example/files/${late}`, `${BASE}/files/${late}`]);
    writeFileSync(join(filesDir(dir), late), 'x');
    expect(JSON.parse(pictures.inJson(answer, BASE).toString())).toEqual([`${BASE}/files/${late}`, `${BASE}/files/${late}`]);
    expect(JSON.parse(pictures.inJson(answer, 'http://10.0.0.5').toString())).toEqual([`http://10.0.0.5/files/${late}`, `http://10.0.0.5/files/${late}`]);
  });

  it('rewrite what they should', () => {
    // Takes the third row, the former hosts; keep its position when adding samples. The comparison
    // above would pass if both ways left everything alone, so this pins real results: the stored
    // key moves to the base, the missing one keeps its host.
    const out = JSON.parse(pictures.inJson(JSON.stringify(answers[2]![1]), BASE).toString());
    expect(out).toEqual([`${BASE}/files/${KEY}`, `http://old.example:8080/files/${GONE}`, `${BASE}/files/${KEY}`]);
  });
});
