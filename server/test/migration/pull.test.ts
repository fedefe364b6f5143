/*
 * Runs one server instance as the source of a pull and copies it over REST into a second, with a
 * proxy between them that can feign an outage and records the class pages asked for. The tests of
 * the first suite share these instances and depend on their order: the first fills the target in
 * two runs, and the next ones compare and pull again what it left. Later tests go through the
 * command-line entry and check exit codes, messages and where the master key may come from. The
 * last suite checks the schema list and which classes and fields it shows.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPull } from '../../src/migration/cli.js';
import { importExport } from '../../src/migration/import.js';
import { pull } from '../../src/migration/pull.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector, EXPORT_DIR, FILES_DIR, LILEI, LILEI_HASH, LILEI_TOKEN, outageProxy, snapshot, tempDir } from './support.js';

const TARGET_URL = 'http://shop.test';

/** A second instance of our server, listening on 127.0.0.1, holding the fixture export. */
async function sourceServer(): Promise<{ server: TestServer; address: string }> {
  const server = await makeServer();
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Importing waits for `listen`, because port 0 lets the system pick a port and the file URLs
  // need the resulting address as `baseUrl`.
  await importExport(server.storage, EXPORT_DIR, { reporter: collector(), dataDir: server.settings.dataDir, filesDir: FILES_DIR, baseUrl: address });
  return { server, address };
}

/**
 * These files hold an unfinished pull's place: the tests find one after a broken run and none once
 * a run completes.
 */
function pullFiles(dataDir: string): string[] {
  return readdirSync(dataDir).filter((f) => /^pull-.*\.json$/.test(f));
}

describe('pull from a running service', () => {
  let source: Awaited<ReturnType<typeof sourceServer>>;
  let proxy: Awaited<ReturnType<typeof outageProxy>>;
  let target: TestServer;
  beforeAll(async () => {
    source = await sourceServer();
    proxy = await outageProxy(source.address);
    target = await makeServer({ env: { PUBLIC_URL: TARGET_URL, FETCH_PRIVATE_ADDRESSES: '1' } });
  });
  afterAll(async () => {
    await proxy.close();
    await source.server.close();
    await target.close();
  });

  // A function, because `source` is assigned in `beforeAll`; reading it while the suite is being
  // collected would fail on undefined.
  const keys = () => ({ appId: source.server.settings.appId, masterKey: source.server.settings.masterKey, fetchPrivateAddresses: true });

  it('stops when the service goes down and goes on from the last stored page when run again', async () => {
    // The service goes down while Post's second page is asked for.
    proxy.state.failOn = (page) => page.className === 'Post' && page.where !== undefined;
    // With `pageSize` 2 the fixture's three posts need two pages. The first request carries no
    // `where` and passes; the second asks for ids after the last one read and meets the 503.
    const options = { from: `${proxy.url}/1.1`, ...keys(), reporter: collector(), dataDir: target.settings.dataDir, baseUrl: TARGET_URL, pageSize: 2 };
    await expect(pull(target.storage, options)).rejects.toThrow(/answered 503/);
    expect(pullFiles(target.settings.dataDir)).toHaveLength(1);
    // The page before the outage is stored already.
    expect(await target.storage.count('Post')).toBe(2);

    proxy.state.failOn = () => false;
    // Emptying the record leaves only the second run's requests to be checked. The proxy reads
    // `state` anew on each request, so replacing its properties takes effect at once.
    proxy.state.pages = [];
    const tally = await pull(target.storage, options);
    const posts = proxy.state.pages.filter((p) => p.className === 'Post');
    // Exactly one Post request is expected: it starts after the stored id ending in 02, and its
    // single row, fewer than the page size of 2, ends the class without another request.
    expect(posts.map((p) => p.where)).toEqual([JSON.stringify({ objectId: { $gt: '6a0000000000000000000002' } })]);
    // The tally counts this run alone: one post read and stored, though the target now holds
    // three.
    expect(tally.of('Post')).toMatchObject({ read: 1, stored: 1 });
    expect(pullFiles(target.settings.dataDir)).toEqual([]);
  });

  it('has copied every object and file, field for field', async () => {
    const expected = await snapshot(source.server.storage);
    const got = await snapshot(target.storage);
    // No REST service hands out password hashes or session tokens, so those stay behind.
    for (const user of expected._User!) delete user._password;
    // `snapshot` sorts by objectId, so the positions are stable: the first file has its bytes in
    // the fixtures, while the second must keep its source record unchanged.
    const [stored, lost] = got._File!;
    expect(stored).toMatchObject({ url: `${TARGET_URL}/files/${stored!.objectId}.png`, key: `${stored!.objectId}.png` });
    expect(lost).toEqual(expected._File![1]);
    // Files are blanked on both sides because the copied file's `url` rightly differs; the lines
    // below compare its remaining fields, `key` included.
    expect({ ...got, _File: [] }).toEqual({ ...expected, _File: [] });
    const { url: _url, ...rest } = stored!;
    const { url: _sourceUrl, ...sourceRest } = expected._File![0]!;
    expect(rest).toEqual(sourceRest);
    const bytes = readFileSync(join(target.settings.dataDir, 'files', `${stored!.objectId}.png`));
    expect(bytes.equals(readFileSync(join(FILES_DIR, '8b5c1d2e3f4a.png')))).toBe(true);
  });

  it('changes nothing when pulled again', async () => {
    const before = await snapshot(target.storage);
    // Here `from` lacks the `/1.1` that the first test gave, so both forms of the address are
    // exercised.
    const tally = await pull(target.storage, { from: proxy.url, ...keys(), reporter: collector(), dataDir: target.settings.dataDir, baseUrl: TARGET_URL });
    for (const counts of tally.classes.values()) expect(counts.stored).toBe(0);
    // Zero stored is not enough on its own: comparing whole documents would also catch a rewritten
    // `updatedAt`, which `snapshot` drops only for sessions.
    expect(await snapshot(target.storage)).toEqual(before);
  });

  it('exits with 1 and says how to go on when the service is down', async () => {
    proxy.state.failOn = () => true;
    const reporter = collector();
    const code = await runPull(['--from', proxy.url, '--app-id', keys().appId, '--master-key', keys().masterKey], target.settings, reporter);
    // Restored before the assertions, so that a failing one does not leave the outage on for the
    // tests that follow.
    proxy.state.failOn = () => false;
    expect(code).toBe(1);
    expect(reporter.problems.join('\n')).toMatch(/^pull stopped: .*answered 503[\s\S]*run the same command again/);
  });

  it('keeps the passwords and sessions of an earlier import, which no REST service hands out', async () => {
    const imported = await makeServer({ env: { PUBLIC_URL: TARGET_URL } });
    try {
      await importExport(imported.storage, EXPORT_DIR, { reporter: collector(), dataDir: imported.settings.dataDir });
      await pull(imported.storage, { from: proxy.url, ...keys(), reporter: collector(), dataDir: imported.settings.dataDir, baseUrl: TARGET_URL });
      expect((await imported.storage.get('_User', LILEI))?._password).toBe(LILEI_HASH);
      // Using the exported token in a real request shows that the session still works after the
      // pull, not merely that its row survived.
      const me = await imported.app.inject({ method: 'GET', url: '/1.1/users/me', headers: imported.headers(LILEI_TOKEN) });
      expect(me.json().objectId).toBe(LILEI);
    } finally {
      await imported.close();
    }
  });

  // Each case is a function for the same reason as `keys`: the table is built before `beforeAll`
  // has run.
  it.each([
    ['a file named by --master-key-file', () => ({ args: ['--master-key-file', 'source.key'], settings: {} })],
    ['PULL_MASTER_KEY', () => ({ args: [], settings: { pullMasterKey: keys().masterKey } })],
  ])('takes the master key from %s, off the command line', async (_name, given) => {
    const cwd = tempDir();
    // The trailing newline is deliberate: the key must still be accepted when its file ends in
    // one, as files saved by editors often do.
    writeFileSync(join(cwd, 'source.key'), `${keys().masterKey}\n`);
    const { args, settings } = given();
    const reporter = collector();
    // `source.key` is a relative name, so it is found only through `workingDir`.
    const code = await runPull(['--from', proxy.url, '--app-id', keys().appId, ...args], { ...target.settings, ...settings, workingDir: cwd }, reporter);
    expect(code).toBe(0);
    expect(reporter.progressLines.join('\n')).not.toMatch(/--master-key shows/);
  });

  it('says where a key on the command line shows', async () => {
    const reporter = collector();
    expect(await runPull(['--from', proxy.url, '--app-id', keys().appId, '--master-key', keys().masterKey], target.settings, reporter)).toBe(0);
    expect(reporter.progressLines.join('\n')).toMatch(/--master-key shows in the echoed command line.*--master-key-file <file> or PULL_MASTER_KEY/);
  });

  it('fetches nothing from a loopback or private address unless FETCH_PRIVATE_ADDRESSES allows it', async () => {
    const guarded = await makeServer({ env: { PUBLIC_URL: TARGET_URL } });
    try {
      // Earlier tests left requests in the record; without this the empty check below would fail.
      proxy.state.pages = [];
      const reporter = collector();
      const code = await runPull(['--from', proxy.url, '--app-id', keys().appId, '--master-key', keys().masterKey], guarded.settings, reporter);
      expect(code).toBe(1);
      expect(reporter.problems.join('\n')).toMatch(/127\.0\.0\.1 is a private, loopback or link-local address; set FETCH_PRIVATE_ADDRESSES=1/);
      expect(proxy.state.pages).toEqual([]);
      expect(await guarded.storage.count('Post')).toBe(0);
    } finally {
      await guarded.close();
    }
  });

  // Bad arguments exit with 2, unlike the 1 of a pull that started and failed. `/dev/null` reads
  // as empty, which must count as no key.
  it.each([
    ['no --from', ['--app-id', 'a', '--master-key', 'm']],
    ['no master key', ['--from', 'http://127.0.0.1:1', '--app-id', 'a']],
    ['an unknown option', ['--from', 'http://127.0.0.1:1', '--app-id', 'a', '--master-key', 'm', '--fast']],
    ['a key file that holds no key', ['--from', 'http://127.0.0.1:1', '--app-id', 'a', '--master-key-file', '/dev/null']],
  ])('refuses %s with the usage line', async (_name, args) => {
    const reporter = collector();
    expect(await runPull(args, target.settings, reporter)).toBe(2);
    expect(reporter.problems.join('\n')).toMatch(/usage: pull --from/);
  });
});

describe('GET /1.1/schemas', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
    await importExport(s.storage, EXPORT_DIR, { reporter: collector(), dataDir: s.settings.dataDir });
  });
  afterAll(() => s.close());

  it('lists the data classes with their field types, to the master key only', async () => {
    const denied = await s.app.inject({ method: 'GET', url: '/1.1/schemas', headers: s.headers() });
    expect([denied.statusCode, denied.json().code]).toEqual([401, 401]);

    const res = await s.app.inject({ method: 'GET', url: '/1.1/schemas', headers: s.master });
    const schemas = res.json() as Record<string, Record<string, unknown>>;
    // `arrayContaining` ignores order and tolerates further classes, so the unwanted ones need the
    // separate check below.
    expect(Object.keys(schemas)).toEqual(expect.arrayContaining(['Post', 'Shop', '_Conversation', '_File', '_User', 'category', '_Session', '_DeliveryTrace']));
    // Working state that expires within the hour is no part of a copy.
    expect(Object.keys(schemas).filter((c) => ['_SmsCode', '_SmsOutbox', '_FileUpload', '_ConversationKey'].includes(c))).toEqual([]);
    expect(schemas.Post).toMatchObject({
      title: { type: 'String' },
      likes: { type: 'Number' },
      pinned: { type: 'Boolean' },
      publishedAt: { type: 'Date' },
      author: { type: 'Pointer', className: '_User' },
      cover: { type: 'File' },
      location: { type: 'GeoPoint' },
      likeUser: { type: 'Array' },
      extra: { type: 'Object' },
    });
    // Internal user fields such as `_password` must not appear even to the master key.
    expect(Object.keys(schemas._User!).some((f) => f.startsWith('_'))).toBe(false);
  });

  it('answers 101 for a class it does not hold', async () => {
    // `_FileUpload` is among the classes left out of the list, so asking for it by name must
    // answer as for a missing class, even with the master key.
    const res = await s.app.inject({ method: 'GET', url: '/1.1/schemas/_FileUpload', headers: s.master });
    expect([res.statusCode, res.json().code]).toEqual([404, 101]);
  });
});
