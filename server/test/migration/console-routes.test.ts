/*
 * Tests backup and restore through the operator's console: who may use the routes, what an archive
 * holds, how imports fail, and how jobs exclude each other. Most groups build a server with an
 * operator, a shop owner and a buyer, and their tests share it. An import is answered with 202
 * before its work is done, so tests poll the job's record for the outcome. The archive taken once
 * in the backup group is then read back into fresh servers, both by the command line's import and
 * by the console's.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { pack, extract } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOperator } from '../../src/domains/operator/grant.js';
import { DATA_JOB_CLASS, Job, STALE_MS } from '../../src/domains/operator/data-jobs.js';
import { storeFile } from '../../src/files/store.js';
import { runImport } from '../../src/migration/cli.js';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import { hashPassword, PASSWORD_FIELD } from '../../src/users/passwords.js';
import type { Storage } from '../../src/storage/types.js';
import { SESSION_CLASS } from '../../src/users/sessions.js';
import { consoleDataRoutes } from '../../src/migration/console-routes.js';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';
import { collector, tempDir } from './support.js';

const PASSWORD = 'operator-pass-1';
/**
 * 48 bytes in all, the last 40 of them filler; the tests compare the stored bytes and do not need
 * a picture that can be drawn.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

/** A server with an operator (who has a password), a shop owner and a buyer. */
async function shop(env: Record<string, string> = {}, numbers = '1370000000', wrapStorage?: (storage: Storage) => Storage) {
  // The numbers argument is a prefix: 9 is added for the operator, 8 for the owner and 7 for the
  // buyer. A server that imports another's backup takes a different prefix, so that its users'
  // numbers do not clash with those in the archive.
  const s = await makeServer({ env, routes: [consoleDataRoutes], wrapStorage });
  const operator = await signedInUser(s.storage, { mobilePhoneNumber: `${numbers}9`, [PASSWORD_FIELD]: await hashPassword(PASSWORD) });
  // The role is granted by phone number, so the user has to be stored first.
  await setOperator(s.storage, s.app.services.objects, `${numbers}9`, true);
  const owner = await signedInUser(s.storage, { mobilePhoneNumber: `${numbers}8`, [PASSWORD_FIELD]: await hashPassword('owner-pass') });
  // The row goes straight into storage, past the API, so the class is made first and the id and
  // times are set by hand. Its creator pointer is what ties the shop to the owner.
  await s.storage.ensureClass('Shop');
  await s.storage.insert('Shop', { objectId: newObjectId(), createdAt: isoNow(), updatedAt: isoNow(), name: '甲店', creator: { __type: 'Pointer', className: '_User', objectId: owner.id } });
  // The buyer has no password but a platform login; its access token is a marker that the backup
  // must not contain.
  const buyer = await signedInUser(s.storage, { mobilePhoneNumber: `${numbers}7`, authData: { weixin: { openid: `wx-${numbers}`, access_token: 'wx-access-token-5e1f', expires_in: 7200 } } });
  return { s, operator, owner, buyer };
}

/**
 * Writes the parts in the order given, which one test uses to send the file ahead of the password.
 */
function multipart(fields: [name: string, value: string | Buffer][]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----cm${newObjectId()}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    // A Buffer becomes a file part with a name and type; a string stays a plain form field.
    const file = Buffer.isBuffer(value) ? `; filename="backup.tar.gz"\r\nContent-Type: application/gzip` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function exportOf(s: TestServer, token: string | undefined, password: unknown, headers = s.headers(token)) {
  return s.app.inject({ method: 'POST', url: '/1.1/operator/data/export', headers, payload: JSON.stringify({ password }) });
}

function importInto(s: TestServer, token: string | undefined, fields: [string, string | Buffer][], headers = s.headers(token)) {
  // The form's headers are spread last, so its content type with the boundary wins over one set by
  // the caller's headers.
  const form = multipart(fields);
  return s.app.inject({ method: 'POST', url: '/1.1/operator/data/import', headers: { ...headers, ...form.headers }, payload: form.payload });
}

/**
 * Returns the job as soon as it is no longer running, failed ones included, so callers must check
 * its state. It gives up after 300 tries 50 ms apart, about 15 seconds, with an error of its own.
 */
async function jobAfter(s: TestServer, token: string, kind: 'import' | 'export') {
  for (let i = 0; i < 300; i++) {
    const job = (await s.app.inject({ method: 'GET', url: `/1.1/operator/data/jobs/${kind}`, headers: s.headers(token) })).json();
    if (job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the job did not end');
}

/** The files of a `.tar.gz`, by name. */
async function entries(archive: Buffer): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const tar = extract();
  // Reading starts before the data is fed in, and is awaited only after the end has been written;
  // awaiting it first would wait for ever.
  const done = (async () => {
    for await (const entry of tar) {
      const parts: Buffer[] = [];
      // An entry has to be read to its end before tar-stream moves on to the next.
      for await (const chunk of entry) parts.push(chunk as Buffer);
      out.set(entry.header.name, Buffer.concat(parts));
    }
  })();
  tar.end(gunzipSync(archive));
  await done;
  return out;
}

async function archiveOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const tar = pack();
  // Names go into the archive as given, so a test can include paths that lead out of a folder.
  for (const [name, content] of Object.entries(files)) tar.entry({ name }, Buffer.from(content));
  tar.finalize();
  const parts: Buffer[] = [];
  for await (const chunk of tar) parts.push(chunk as Buffer);
  return gzipSync(Buffer.concat(parts));
}

const login = (s: TestServer, mobilePhoneNumber: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/1.1/login', headers: s.headers(), payload: JSON.stringify({ mobilePhoneNumber, password }) });

describe("the operator's data routes", () => {
  let a: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    a = await shop();
  });
  afterAll(() => a.s.close());

  it('refuse everybody but a signed-in operator, and export and import without the right password', async () => {
    const { s, operator, owner, buyer } = a;
    // Someone who is not an operator gets 403 even with a password that is right for them or for
    // the operator. The other codes are for an operator: 210 for a wrong password and 201 for an
    // empty one.
    const callers: [who: string, token: string | undefined, password: unknown, code: number, headers?: Record<string, string>][] = [
      ['signed out', undefined, PASSWORD, 403],
      ['a buyer', buyer.token, 'whatever', 403],
      ["a shop's owner with their own password", owner.token, 'owner-pass', 403],
      ['the master key', undefined, PASSWORD, 403, s.master],
      ['an operator with a wrong password', operator.token, 'wrong-pass', 210],
      ['an operator without a password', operator.token, '', 201],
    ];
    for (const [who, token, password, code, headers] of callers) {
      const exported = await exportOf(s, token, password, headers);
      // Comparing the caller's name along with the code makes a failure say which case it was.
      expect([who, exported.json().code]).toEqual([who, code]);
      const imported = await importInto(s, token, [['password', String(password)], ['file', await archiveOf({ 'Post.0.jsonl': '{}' })]], headers);
      expect([who, imported.json().code]).toEqual([who, code]);
      // The remaining checks are for those without the role; reading settings and jobs takes no
      // password, so an operator's wrong one has no bearing there.
      if (code !== 403) continue;
      for (const url of ['/1.1/operator/data/settings', '/1.1/operator/data/jobs/import']) {
        const read = await s.app.inject({ method: 'GET', url, headers: headers ?? s.headers(token) });
        expect([who, url, read.statusCode]).toEqual([who, url, 403]);
      }
    }
    // Counting may throw when the class was never made; that is taken as 0, since either way
    // nothing was written.
    expect(await s.storage.count('Post').catch(() => 0)).toBe(0);
  });

  it('refuses a file sent before the password, keeping none of it', async () => {
    const { s, operator } = a;
    // The password is right but comes second, and the answer is the same 201 as for an empty one.
    const res = await importInto(a.s, operator.token, [['file', await archiveOf({ 'Post.0.jsonl': JSON.stringify({ objectId: 'p1', createdAt: isoNow(), updatedAt: isoNow() }) })], ['password', PASSWORD]]);
    expect(res.json()).toMatchObject({ code: 201 });
    expect(await s.storage.count('Post').catch(() => 0)).toBe(0);
  });
});

describe('a backup taken in the console', () => {
  let a: Awaited<ReturnType<typeof shop>>;
  let archive: Buffer;
  let files: Map<string, Buffer>;
  let pictureKey: string;
  beforeAll(async () => {
    a = await shop();
    // Stored before the export is taken, so that the archive has a file to hold; the key is kept
    // to find it there and after the import.
    pictureKey = String((await storeFile(a.s.storage, a.s.settings.dataDir, { name: 'a.png', mimeType: 'image/png', ext: 'png', bytes: PNG })).key);
    const res = await exportOf(a.s, a.operator.token, PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="backup-\d{8}-\d{6}\.tar\.gz"$/);
    // The raw bytes are needed: reading the gzip data as text would damage it.
    archive = res.rawPayload;
    files = await entries(archive);
  });
  afterAll(() => a.s.close());

  it("holds the users with their password hashes and their logins' openids, the stored files, and no session token, not even its hash, nor a platform's", async () => {
    // The first line is the file's header and the last is empty after the final newline; what
    // remains is one user a line.
    const users = files.get('_User.0.jsonl')!.toString().split('\n').slice(1).filter(Boolean).map((l) => JSON.parse(l));
    expect(users.find((u) => u.objectId === a.operator.id)?.password).toMatch(/^scrypt\$/);
    expect(users.find((u) => u.objectId === a.buyer.id)?.authData).toEqual({ weixin: { openid: 'wx-1370000000', expires_in: 7200 } });
    expect(files.get(`files/${pictureKey}`)).toEqual(PNG);
    expect([...files.keys()].filter((name) => name.startsWith(SESSION_CLASS))).toEqual([]);
    // Latin-1 maps each byte to one character, so a single text search covers the whole unpacked
    // archive, whichever file a token might be in.
    const whole = gunzipSync(archive).toString('latin1');
    const sessions = await a.s.storage.find(SESSION_CLASS, {});
    // Without any session the loop below would pass having checked nothing.
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) expect(whole).not.toContain(String(session.tokenHash));
    for (const token of [a.operator.token, a.owner.token, a.buyer.token, 'wx-access-token-5e1f']) expect(whole).not.toContain(token);
  });

  it("reports the export's progress, all classes and rows done", async () => {
    const job = await jobAfter(a.s, a.operator.token, 'export');
    expect(job).toMatchObject({ state: 'done', phase: 'sending' });
    expect(job.classesDone).toBe(job.classesTotal);
    expect(job.rowsDone).toBe(job.rowsTotal);
    expect(job.rowsTotal).toBeGreaterThan(3);
  });

  it("is read back by the CLI's import, and its users sign in with their passwords", async () => {
    const b = await makeServer();
    try {
      const file = join(tempDir(), 'backup.tar.gz');
      writeFileSync(file, archive);
      // The import answers an exit code, 0 for success. The target was made without a shop or
      // users, so the login and the one shop below can only come from the archive.
      expect(await runImport([file], b.settings, collector())).toBe(0);
      expect((await login(b, '13700000008', 'owner-pass')).statusCode).toBe(200);
      expect(await b.storage.count('Shop')).toBe(1);
    } finally {
      await b.close();
    }
  });

  it('is imported from the console with its files, progress to the end, and its users sign in', async () => {
    // The other prefix leaves the target's own three users in place beside the imported ones, and
    // its operator is the one who starts the import.
    const b = await shop({}, '1370001000');
    try {
      const res = await importInto(b.s, b.operator.token, [['password', PASSWORD], ['file', archive]]);
      expect(res.statusCode).toBe(202);
      const job = await jobAfter(b.s, b.operator.token, 'import');
      // A line that could not be taken is listed as a problem and does not fail the job.
      expect(job).toMatchObject({ state: 'done', error: null });
      // this server has an operators' role of its own, whose name the backup's cannot take
      expect(job.problems).toEqual([expect.stringMatching(/^bad line _Role\.0\.jsonl line \d+: /)]);
      expect(job.classesDone).toBe(job.classesTotal);
      // The three users are the source's operator, owner and buyer.
      expect(job.classes._User).toMatchObject({ read: 3 });
      expect(job.rowsDone).toBeGreaterThanOrEqual(6);
      expect((await login(b.s, '13700000008', 'owner-pass')).statusCode).toBe(200);
      expect(readFileSync(join(b.s.settings.dataDir, 'files', pictureKey))).toEqual(PNG);
      // Neither the upload nor what was unpacked from it may stay behind once the job has ended.
      expect(readdirSync(join(b.s.settings.dataDir, 'data-jobs'))).toEqual([]);
    } finally {
      await b.s.close();
    }
  });
});

describe('an import from the console', () => {
  let a: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    // The small limit makes both refusals cheap to reach: 2000 bytes for the upload itself and, as
    // the message below shows, 40000 for what it unpacks to.
    a = await shop({ MAX_IMPORT_SIZE: '2000' });
  });
  afterAll(() => a.s.close());

  const post = (id: string) => JSON.stringify({ objectId: id, createdAt: isoNow(), updatedAt: isoNow(), content: 'x' });

  // The repeated lines of the last case compress so well that the upload stays under 2000 bytes,
  // while a thousand of them at roughly a hundred bytes each unpack to far more than 40000.
  it.each([
    ['not an archive', () => Promise.resolve(Buffer.from('just text, not gzip')), /not a \.tar\.gz export/],
    ['an archive cut short', async () => (await archiveOf({ 'Post.0.jsonl': `${post('p2')}\n`.repeat(3) })).subarray(0, 40), /not a \.tar\.gz export|unexpected end/],
    ['an archive that unpacks past its limit', () => archiveOf({ 'Post.0.jsonl': `${post('p3')}\n`.repeat(1000) }), /unpacks to more than 40000 bytes/],
  ])('fails on %s with the reason, having written nothing', async (_name, make, reason) => {
    // The upload itself is accepted in these cases; the fault in the archive comes out later, in
    // the job's record.
    const res = await importInto(a.s, a.operator.token, [['password', PASSWORD], ['file', await make()]]);
    expect(res.statusCode).toBe(202);
    const job = await jobAfter(a.s, a.operator.token, 'import');
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(reason);
    expect(await a.s.storage.count('Post').catch(() => 0)).toBe(0);
  });

  it('refuses an upload larger than MAX_IMPORT_SIZE', async () => {
    const big = Buffer.alloc(3000, 1);
    const res = await importInto(a.s, a.operator.token, [['password', PASSWORD], ['file', big]]);
    expect(res.json()).toMatchObject({ code: 413 });
    // The reason is also kept in the job's record, where the console can read it after the request
    // is over.
    expect((await jobAfter(a.s, a.operator.token, 'import')).error).toMatch(/larger than MAX_IMPORT_SIZE \(2000 bytes\)/);
  });

  it('writes no file outside its folder, whatever names the archive holds', async () => {
    // Two levels up from a folder directly inside data-jobs is the data directory, so the relative
    // name in the archive aims here.
    const outside = join(a.s.settings.dataDir, 'escaped.jsonl');
    const res = await importInto(a.s, a.operator.token, [
      ['password', PASSWORD],
      ['file', await archiveOf({ '../../escaped.jsonl': 'x', '/tmp/cm-escaped.jsonl': 'x', 'Post.0.jsonl': post('p4') })],
    ]);
    expect(res.statusCode).toBe(202);
    // The two entries with outside paths are left out of the count and do not stop the import:
    // Post is the one class, with one row.
    expect(await jobAfter(a.s, a.operator.token, 'import')).toMatchObject({ state: 'done', classesTotal: 1, classesDone: 1, rowsDone: 1 });
    expect(existsSync(outside)).toBe(false);
    expect(existsSync('/tmp/cm-escaped.jsonl')).toBe(false);
    expect(await a.s.storage.count('Post')).toBe(1);
  });

  it('shows the lines it could not take, with their file and line, and counts every class it read', async () => {
    // Each file brings one problem: a second line that is not JSON, a history line that is not
    // JSON, and a class that import skips. The skipped class is not counted, which leaves two
    // classes. The list is compared in order, and that order is not the archive's.
    const files = { 'Post.0.jsonl': `${post('p5')}\nnot json\n`, '_ConversationHistory.0.jsonl': 'not json either\n', '_SmsCode.0.jsonl': '{}\n' };
    const res = await importInto(a.s, a.operator.token, [['password', PASSWORD], ['file', await archiveOf(files)]]);
    expect(res.statusCode).toBe(202);
    const job = await jobAfter(a.s, a.operator.token, 'import');
    expect(job).toMatchObject({ state: 'done', problemCount: 3, classesTotal: 2, classesDone: 2 });
    expect(job.problems).toEqual([
      expect.stringMatching(/^bad line _ConversationHistory\.0\.jsonl line 1: not valid JSON/),
      expect.stringMatching(/^skipped _SmsCode\.0\.jsonl: /),
      expect.stringMatching(/^bad line Post\.0\.jsonl line 2: not valid JSON/),
    ]);
  });

  it('removes at start what a job stopped in the middle left behind a day ago, and nothing newer', async () => {
    const dataDir = tempDir();
    const folder = (name: string) => join(dataDir, 'data-jobs', name);
    for (const name of ['old', 'new']) mkdirSync(join(folder(name), 'export'), { recursive: true });
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // The times are set after the inner folder is made, because making it would renew its parent's
    // modification time. 25 hours puts this one just past a day.
    utimesSync(folder('old'), dayAgo, dayAgo);
    const started = await makeServer({ env: { DATA_DIR: dataDir }, routes: [consoleDataRoutes] });
    // The clearing must be finished by the time the server is ready, as nothing waits for it here.
    expect(readdirSync(join(dataDir, 'data-jobs'))).toEqual(['new']);
    await started.close();
  });

  it('refuses an import while another runs, with the reason', async () => {
    // Starting the job directly holds the place of the running import for as long as the test
    // needs, without a slow upload.
    const running = await Job.start(a.s.storage, 'import', a.operator.id, 'importing');
    try {
      const res = await importInto(a.s, a.operator.token, [['password', PASSWORD], ['file', await archiveOf({ 'Post.0.jsonl': post('p6') })]]);
      expect([res.statusCode, res.json()]).toEqual([409, { code: 1, error: 'An import is running: wait for it to end.' }]);
    } finally {
      // Ended even when an expectation fails, or later imports on this server would be refused
      // too.
      await running.finish();
    }
  });
});

describe('one job of a kind at a time', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('starts one of many parallel imports, refusing the others, until it ends or its process is gone', async () => {
    // Nineteen of the twenty starts are meant to reject, so allSettled collects both outcomes
    // where Promise.all would throw at the first refusal.
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => Job.start(s.storage, 'import', 'u1', 'receiving')));
    const started = tries.filter((t) => t.status === 'fulfilled').map((t) => (t as PromiseFulfilledResult<Job>).value);
    expect(started).toHaveLength(1);
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toMatchObject({ code: 1, status: 409 });
    // an export is a job of its own kind
    const exporting = await Job.start(s.storage, 'export', 'u1', 'exporting');
    await exporting.finish();
    await started[0]!.finish();
    const next = await Job.start(s.storage, 'import', 'u1', 'receiving');
    // a process that died mid-import stops beating: the next import may start
    await s.storage.update(DATA_JOB_CLASS, 'import', { aliveAt: Date.now() - STALE_MS - 1000 }, { updatedAt: isoNow() });
    // The job's own timer has to stop as well, since a beat would make the record look alive
    // again; the cast reaches a field that the type does not offer.
    clearInterval((next as unknown as { timer: NodeJS.Timeout }).timer);
    const taken = await Job.start(s.storage, 'import', 'u2', 'receiving');
    // the old run's last words do not overwrite the new one's
    await next.finish('late');
    expect(await s.storage.get(DATA_JOB_CLASS, 'import')).toMatchObject({ startedBy: 'u2', state: 'running' });
    await taken.finish();
  });
});

// Covers a caller who leaves before the answer begins and one who leaves while it is being sent. A
// gate holds the first export in the middle. For the second, a stored file of 24 MiB of random
// bytes, which gzip cannot shrink, keeps the sending from ending early.
describe('an export whose caller leaves', () => {
  let a: Awaited<ReturnType<typeof shop>>;
  let base: string;
  /** While set, reading the shops waits for it: the export is held in the middle. */
  let gate: Promise<void> | undefined;
  const holding = (storage: Storage): Storage =>
    new Proxy(storage, {
      get(target, name) {
        // Waits only for the Shop class and only while a gate is set, so the setup and the reads
        // of job records pass straight through.
        if (name === 'find') return async (className: string, options: object) => ((gate && className === 'Shop' && (await gate)), target.find(className, options));
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real storage, so the calls they make on themselves do not come
        // back through the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  beforeAll(async () => {
    a = await shop({}, '1370000000', holding);
    // more than the sockets between the two ends hold, so that the answer cannot be all sent unread
    await storeFile(a.s.storage, a.s.settings.dataDir, { name: 'big.png', mimeType: 'image/png', ext: 'png', bytes: Buffer.concat([PNG, randomBytes(24 * 1024 * 1024)]) });
    // Leaving needs a real connection that can be cut, so this server listens on a free local port
    // instead of taking injected requests.
    base = await a.s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => a.s.close());

  const post = (signal: AbortSignal) =>
    fetch(`${base}/1.1/operator/data/export`, { method: 'POST', headers: a.s.headers(a.operator.token), body: JSON.stringify({ password: PASSWORD }), signal });
  const job = () => a.s.storage.get(DATA_JOB_CLASS, 'export');
  // Gives up quietly after 200 tries 25 ms apart, about five seconds; the expectation that follows
  // then reports the state it found.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
  };

  it.each([
    ['while the export is written', true],
    ['while it is sent', false],
  ])('ends the job %s, leaving no file behind, so that the next export may start', async (_when, beforeHeaders) => {
    // Does nothing unless a gate is made, so the call further down is harmless in the second case.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real one when the request
    // goes out.
    if (beforeHeaders) gate = new Promise((r) => (release = r));
    const leaving = new AbortController();
    // Aborting makes fetch reject; catching it here lets the test await the answer in both cases
    // without failing.
    const answer = post(leaving.signal).catch(() => undefined);
    // Both phase and state are checked, so that a record left by an ended export is not taken for
    // this one. In the second case, awaiting the answer returns once the headers are in, with the
    // body unread.
    if (beforeHeaders) await until(async () => (await job())?.phase === 'exporting' && (await job())?.state === 'running');
    else await answer;
    leaving.abort();
    await answer;
    // Gives the server time to notice the closed connection while the first case's export is still
    // held at the gate.
    await new Promise((r) => setTimeout(r, 100));
    gate = undefined;
    // Lets the held export go on, so that it can find its caller gone and end its job as failed.
    release();
    await until(async () => (await job())?.state !== 'running');
    expect(await job()).toMatchObject({ state: 'failed', error: 'The download stopped before its end.' });
    expect(readdirSync(join(a.s.settings.dataDir, 'data-jobs'))).toEqual([]);
    const next = await post(new AbortController().signal);
    expect(next.status).toBe(200);
    // The body is read to its end, because an export whose download stops early ends as failed,
    // not done.
    await next.arrayBuffer();
    await until(async () => (await job())?.state !== 'running');
    expect((await job())?.state).toBe('done');
  });
});
