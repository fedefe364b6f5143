import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runImport } from '../../src/migration/cli.js';
import { importExport } from '../../src/migration/import.js';
import type { Tally } from '../../src/migration/report.js';
import { loadSettings } from '../../src/settings.js';
import { openStorage } from '../../src/storage/index.js';
import { SESSION_CLASS } from '../../src/users/sessions.js';
import { testDatabaseUrl } from '../database.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector, EXPORT_DIR, FILES_DIR, FIXTURES, LILEI, LILEI_HASH, LILEI_TOKEN, snapshot, tarGz, tempDir } from './support.js';

const PUBLIC_URL = 'http://shop.test';
const HEADER = '#filetype:JSON-streaming {"type":"Class","class":"_User"}';

/** The data lines of a fixture file, parsed. */
function fixtureLines(file: string): Record<string, unknown>[] {
  return readFileSync(join(EXPORT_DIR, file), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .flatMap((l) => {
      try {
        return [JSON.parse(l) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

async function load(s: TestServer, path = EXPORT_DIR) {
  const reporter = collector();
  const tally = await importExport(s.storage, path, { reporter, dataDir: s.settings.dataDir, filesDir: FILES_DIR, baseUrl: PUBLIC_URL });
  return { tally, reporter };
}

function counts(tally: Tally) {
  return Object.fromEntries([...tally.classes].map(([name, c]) => [name, [c.read, c.stored, c.skipped]]));
}

describe('import of an export folder', () => {
  let s: TestServer;
  let first: Awaited<ReturnType<typeof load>>;
  beforeAll(async () => {
    s = await makeServer({ env: { PUBLIC_URL } });
    first = await load(s);
  });
  afterAll(() => s.close());

  it('counts read, stored and skipped per class, over parts and the older JSON forms', () => {
    expect(counts(first.tally)).toEqual({
      _User: [2, 2, 0],
      Post: [4, 3, 1],
      _File: [2, 2, 0],
      _Conversation: [1, 1, 0],
      Shop: [1, 1, 0],
      category: [2, 1, 1],
    });
    expect(first.tally.of('_User').sessions).toBe(2);
  });

  it('reports each bad line with its file and line number and goes on', () => {
    expect(first.reporter.problems).toHaveLength(3);
    expect(first.reporter.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^bad line Post\.0\.jsonl line 3: not valid JSON/),
        'bad line category.0.json record 2: updatedAt is missing or not a date',
        expect.stringMatching(/^no contents for _File 7b0000000000000000000002 \(lost\.jpg\)/),
      ]),
    );
    expect(first.reporter.progressLines).toContain('ignored Post_schema.json');
  });

  it('keeps every field of every type exactly as exported', async () => {
    for (const line of [...fixtureLines('Post.0.jsonl'), ...fixtureLines('Post.1.jsonl'), ...fixtureLines('_Conversation.0.jsonl')]) {
      const className = 'm' in line ? '_Conversation' : 'Post';
      expect(await s.storage.get(className, String(line.objectId))).toEqual(line);
    }
  });

  it('keeps a pointer to a missing record, which include leaves bare', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/1.1/classes/Post/6a0000000000000000000003?include=author', headers: s.master });
    expect(res.json().author).toEqual({ __type: 'Pointer', className: '_User', objectId: '5f1a0000000000000000dead' });
  });

  it("keeps the provider's hash as an internal field and the exported session valid", async () => {
    const user = await s.storage.get('_User', LILEI);
    expect(user?._password).toBe(LILEI_HASH);
    for (const field of ['password', 'salt', 'sessionToken', '_failed_login_count']) expect(user).not.toHaveProperty(field);
    expect(first.reporter.progressLines).toContain("_User: field '_failed_login_count' is not kept");

    const me = await s.app.inject({ method: 'GET', url: '/1.1/users/me', headers: s.headers(LILEI_TOKEN) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ objectId: LILEI, username: 'lilei' });
    expect(me.json()).not.toHaveProperty('_password');
  });

  it('stores the contents found beside the export and keeps the address of the others', async () => {
    const [found, lost] = fixtureLines('_File.0.jsonl');
    const stored = await s.storage.get('_File', String(found!.objectId));
    expect(stored).toMatchObject({ name: 'cover.png', provider: 'local', key: `${found!.objectId}.png`, ACL: found!.ACL, updatedAt: found!.updatedAt });
    expect(stored?.url).toBe(`${PUBLIC_URL}/files/${found!.objectId}.png`);
    const served = await s.app.inject({ method: 'GET', url: `/files/${found!.objectId}.png` });
    expect(served.rawPayload.equals(readFileSync(join(FILES_DIR, '8b5c1d2e3f4a.png')))).toBe(true);

    expect(await s.storage.get('_File', String(lost!.objectId))).toEqual(lost);
    expect(first.tally.of('_File')).toMatchObject({ contents: 1, contentsMissing: 1 });
  });

  it('signs the imported user in with the old password and keeps the new hash on a later import', async () => {
    const login = await s.app.inject({ method: 'POST', url: '/1.1/login', headers: s.headers(), payload: { username: 'lilei', password: 'password' } });
    expect(login.statusCode).toBe(200);
    expect(login.json().objectId).toBe(LILEI);
    const rehashed = (await s.storage.get('_User', LILEI))?._password;
    expect(rehashed).toMatch(/^scrypt\$/);

    await load(s);
    expect((await s.storage.get('_User', LILEI))?._password).toBe(rehashed);
    const again = await s.app.inject({ method: 'POST', url: '/1.1/login', headers: s.headers(), payload: { username: 'lilei', password: 'password' } });
    expect(again.statusCode).toBe(200);
  });

  it('changes nothing when run again', async () => {
    const before = await snapshot(s.storage);
    const sessions = await s.storage.count(SESSION_CLASS);
    const second = await load(s);
    expect(counts(second.tally)).toEqual({
      _User: [2, 0, 2],
      Post: [4, 0, 4],
      _File: [2, 0, 2],
      _Conversation: [1, 0, 1],
      Shop: [1, 0, 1],
      category: [2, 0, 2],
    });
    expect(second.tally.of('_File').contents).toBe(0);
    expect(await snapshot(s.storage)).toEqual(before);
    expect(await s.storage.count(SESSION_CLASS)).toBe(sessions);
  });

  it('keeps an object changed here since the export', async () => {
    const res = await s.app.inject({ method: 'PUT', url: '/1.1/classes/Post/6a0000000000000000000002', headers: s.master, payload: { title: '改过了' } });
    expect(res.statusCode).toBe(200);
    const third = await load(s);
    expect(third.tally.of('Post')).toMatchObject({ stored: 0, newerHere: 1 });
    expect((await s.storage.get('Post', '6a0000000000000000000002'))?.title).toBe('改过了');
  });
});

describe('import of a .tar.gz export', () => {
  let fromFolder: TestServer;
  let fromArchive: TestServer;
  beforeAll(async () => {
    [fromFolder, fromArchive] = await Promise.all([makeServer({ env: { PUBLIC_URL } }), makeServer({ env: { PUBLIC_URL } })]);
  });
  afterAll(async () => {
    await fromFolder.close();
    await fromArchive.close();
  });

  it('stores the same objects as the folder it was packed from', async () => {
    const archive = join(tempDir(), 'export.tar.gz');
    await tarGz(EXPORT_DIR, archive);
    await load(fromFolder);
    const { tally, reporter } = await load(fromArchive, archive);
    expect(counts(tally)).toMatchObject({ _User: [2, 2, 0], Post: [4, 3, 1] });
    expect(reporter.problems).toContainEqual(expect.stringMatching(/^bad line export\/Post\.0\.jsonl line 3: /));
    expect(await snapshot(fromArchive.storage)).toEqual(await snapshot(fromFolder.storage));
  });
});

describe('import of objects the store refuses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('reports the one object of a batch that breaks a unique field and stores the others', async () => {
    const folder = tempDir();
    const user = (n: number, username: string) =>
      JSON.stringify({ objectId: `5f1b0000000000000000000${n}`, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z', username });
    writeFileSync(join(folder, '_User.0.jsonl'), [HEADER, user(1, 'lilei'), user(2, 'lilei'), user(3, 'hanmeimei'), ''].join('\n'));
    const reporter = collector();
    const tally = await importExport(s.storage, folder, { reporter, dataDir: s.settings.dataDir });
    expect(counts(tally)).toEqual({ _User: [3, 2, 1] });
    expect(reporter.problems).toEqual([expect.stringMatching(/^bad line _User\.0\.jsonl line 3: .*unique/i)]);
    expect((await s.storage.find('_User', { order: ['objectId'] })).map((u) => u.username)).toEqual(['lilei', 'hanmeimei']);
  });

  it('stores contents that are not a picture so that they are never served as one', async () => {
    const folder = tempDir();
    const files = tempDir();
    const record = { objectId: '7b1000000000000000000001', createdAt: '2021-01-01T00:00:00.000Z', updatedAt: '2021-01-01T00:00:00.000Z', name: 'logo.svg', key: 'logo.svg', mime_type: 'image/svg+xml', url: 'https://files.example.com/logo.svg' };
    writeFileSync(join(folder, '_File.0.jsonl'), `${JSON.stringify(record)}\n`);
    writeFileSync(join(files, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    await importExport(s.storage, folder, { reporter: collector(), dataDir: s.settings.dataDir, filesDir: files, baseUrl: PUBLIC_URL });
    const stored = await s.storage.get('_File', record.objectId);
    expect(stored).toMatchObject({ key: `${record.objectId}.bin`, name: 'logo.svg', mime_type: 'image/svg+xml' });
    const served = await s.app.inject({ method: 'GET', url: `/files/${record.objectId}.bin` });
    expect(served.headers['content-type']).toBe('application/octet-stream');
  });
});

describe('npm run server -- import', () => {
  const settingsFor = (env: Record<string, string> = {}, dir = tempDir()) =>
    loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', INIT_CWD: FIXTURES, DATABASE_URL: testDatabaseUrl(dir), ...env });

  it('takes the paths relative to where the operator started npm', async () => {
    const settings = settingsFor({ PUBLIC_URL });
    const reporter = collector();
    expect(await runImport(['export', '--files', 'files'], settings, reporter)).toBe(0);
    expect(reporter.progressLines.join('\n')).toMatch(/^_File +2 +2 +0 +\(1 contents stored, 1 contents not found\)$/m);
  });

  it.each([
    ['no path', []],
    ['a path that does not exist', ['nowhere.tar.gz']],
    ['two paths', ['export', 'files']],
    ['an unknown option', ['export', '--fast']],
  ])('refuses %s and changes nothing', async (_name, args) => {
    const settings = settingsFor();
    const reporter = collector();
    expect(await runImport(args, settings, reporter)).toBe(2);
    expect(reporter.problems.join('\n')).toMatch(/usage: import/);
    const storage = await openStorage(settings.databaseUrl);
    expect(await storage.classes()).toEqual([]);
    await storage.close();
  });
});

describe('import of what the store keeps in its own form', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  const dates = { createdAt: '2021-01-01T00:00:00.000Z', updatedAt: '2021-01-01T00:00:00.000Z' };

  it("keeps a provider's session by the hash of its token, never the token itself", async () => {
    const folder = tempDir();
    const token = 'p7m2k9x4q8w1e6r3t5y0u7i2o';
    writeFileSync(join(folder, '_User.0.jsonl'), `${JSON.stringify({ objectId: '5f1c00000000000000000001', ...dates, username: 'wangwu' })}\n`);
    writeFileSync(join(folder, '_Session.0.jsonl'), `${JSON.stringify({ objectId: '5e1c00000000000000000001', ...dates, sessionToken: token, user: { __type: 'Pointer', className: '_User', objectId: '5f1c00000000000000000001' } })}\n`);
    await importExport(s.storage, folder, { reporter: collector(), dataDir: s.settings.dataDir });
    expect(JSON.stringify(await s.storage.find(SESSION_CLASS, { limit: 100 }))).not.toContain(token);
    const me = await s.app.inject({ method: 'GET', url: '/1.1/users/me', headers: s.headers(token) });
    expect(me.json().objectId).toBe('5f1c00000000000000000001');
  });

  it('takes overrides and escapes out of file names', async () => {
    const folder = tempDir();
    writeFileSync(join(folder, '_File.0.jsonl'), `${JSON.stringify({ objectId: '7b1c00000000000000000001', ...dates, name: 'invoice\u202Egnp.exe\u001b[0m', url: 'https://files.example.com/a' })}\n`);
    await importExport(s.storage, folder, { reporter: collector(), dataDir: s.settings.dataDir });
    expect((await s.storage.get('_File', '7b1c00000000000000000001'))?.name).toBe('invoicegnp.exe[0m');
  });
});

describe("import of records that name the old service's file addresses", () => {
  let s: TestServer;
  const dates = { createdAt: '2021-01-01T00:00:00.000Z', updatedAt: '2021-01-01T00:00:00.000Z' };
  const OLD = 'https://files.example.com/8b5c1d2e3f4a.png';
  const LOST = 'https://files.example.com/0000lost.jpg';
  beforeAll(async () => {
    s = await makeServer();
    const folder = tempDir();
    writeFileSync(
      join(folder, 'Post.0.jsonl'),
      `${JSON.stringify({ objectId: '6a1d00000000000000000001', ...dates, images: [OLD, `${OLD}?imageView2/1/w/200`, LOST], content: `<p>新品</p><img src="${OLD}">` })}\n`,
    );
    await importExport(s.storage, folder, { reporter: collector(), dataDir: s.settings.dataDir });
    await importExport(s.storage, EXPORT_DIR, { reporter: collector(), dataDir: s.settings.dataDir, filesDir: FILES_DIR });
  });
  afterAll(() => s.close());

  it('points them at the copies stored here, which outlive the old service, and keeps the rest', async () => {
    const key = '7b0000000000000000000001.png';
    const post = await s.storage.get('Post', '6a1d00000000000000000001');
    expect(post).toMatchObject({ images: [`/files/${key}`, `/files/${key}?imageView2/1/w/200`, LOST], content: `<p>新品</p><img src="/files/${key}">`, updatedAt: dates.updatedAt });
    const read = await s.app.inject({ method: 'GET', url: '/1.1/classes/Post/6a1d00000000000000000001', headers: { ...s.headers(), host: 'shop.example.com' } });
    expect(read.json().images[0]).toBe(`http://shop.example.com/files/${key}`);
  });
});
