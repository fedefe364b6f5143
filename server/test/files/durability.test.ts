/*
 * Mounts a tiny disk, fills it and checks that a server keeping its files there refuses an upload
 * cleanly, goes on reading and takes uploads again once there is room. Those three tests share one
 * server, one stored picture and one filler file, and they must run in order because the last
 * deletes the filler the first depends on. A separate suite starts a server over leftover
 * temporary files and checks which of them survive.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from '../http/fixtures.js';

/** A data folder on a small disk of its own (a tmpfs), which the test can fill; needs root. */
function smallDisk(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'cm-full-'));
  try {
    // execFileSync throws when the command is missing or exits with an error, so a refused mount
    // ends in the catch and gives undefined.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Runs while the file loads, because skipIf needs the answer before any hook has run.
 */
const disk = smallDisk();
/**
 * The size counts the bytes after the 8-byte PNG signature: PNG(1000) is 1008 bytes long.
 */
const PNG = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size, 7)]);

describe.skipIf(!disk)('a full disk', () => {
  let s: TestServer;
  let user: { id: string; token: string };
  let stored: string;
  // The body of a skipped describe still runs to collect its tests, so join needs a string even
  // without a disk.
  const filler = join(disk ?? '', 'filler');
  const upload = (bytes: Buffer) =>
    s.app.inject({ method: 'POST', url: '/1.1/files/a.png', headers: { ...s.headers(user.token), 'content-type': 'image/png' }, payload: bytes });

  beforeAll(async () => {
    // DATA_DIR alone moves to the small disk; DATABASE_URL still comes from the helper's own
    // folder.
    s = await makeServer({ domains: [testDomain], env: { DATA_DIR: disk! } });
    user = await signedInUser(s.storage);
    await s.app.inject({ method: 'POST', url: '/1.1/classes/Note', headers: s.headers(user.token), payload: { title: 'kept' } });
    // Has to be stored before the disk is filled; the read test fetches this path later.
    stored = new URL(JSON.parse((await upload(PNG(1000))).body).url).pathname;
    // Leave less room than the next picture needs.
    const { bavail, bsize } = statfsSync(disk!);
    // Leaves about 64 KB free, while the next picture takes 512 KB. Math.max guards against a
    // negative size, on which Buffer.alloc throws.
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 64 * 1024)));
  });

  afterAll(async () => {
    // The server closes first, since files it holds open would keep the disk busy and make umount
    // fail.
    await s?.close();
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true, force: true });
  });

  it('answers an upload that does not fit with an error and leaves no part of it behind', async () => {
    const res = await upload(PNG(512 * 1024));
    expect(res.statusCode).toBe(507);
    expect(JSON.parse(res.body)).toMatchObject({ code: 1, error: expect.any(String) });
    expect(readdirSync(join(disk!, 'files')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('goes on answering reads of records and files', async () => {
    const notes = await s.app.inject({ method: 'GET', url: '/1.1/classes/Note', headers: s.headers() });
    expect(notes.statusCode).toBe(200);
    expect(JSON.parse(notes.body).results).toHaveLength(1);
    expect((await s.app.inject({ method: 'GET', url: stored })).statusCode).toBe(200);
  });

  it('stores again once there is room', async () => {
    // The same upload that got 507 above must now pass, with the filler as the one difference.
    rmSync(filler);
    const res = await upload(PNG(512 * 1024));
    expect(res.statusCode).toBe(201);
  });
});

describe('temporary files of writes a crash cut off', () => {
  it('are removed at start once they are an hour old; younger ones may be another process at work', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-temps-'));
    mkdirSync(join(dir, 'files'));
    // Both names share the same key and differ in one part, so age is what tells them apart.
    const [stale, fresh] = ['.0123456789abcdef01234567.png.aaaa.tmp', '.0123456789abcdef01234567.png.bbbb.tmp'].map((name) => join(dir, 'files', name));
    writeFileSync(stale!, 'half');
    writeFileSync(fresh!, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Sets the modification time two hours back, well past the one-hour limit, without waiting.
    utimesSync(stale!, twoHoursAgo, twoHoursAgo);
    const s = await makeServer({ domains: [testDomain], env: { DATA_DIR: dir } });
    try {
      expect(readdirSync(join(dir, 'files')).sort()).toEqual([basename(fresh!)]);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
