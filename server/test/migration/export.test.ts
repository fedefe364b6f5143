import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportTo, type ExportSummary } from '../../src/migration/export.js';
import { importExport } from '../../src/migration/import.js';
import { HEADER_PREFIX } from '../../src/migration/reader.js';
import { makeServer, type TestServer } from '../helpers.js';
import { collector, EXPORT_DIR, FILES_DIR, LILEI, snapshot, tempDir } from './support.js';

const PUBLIC_URL = 'http://shop.test';
const HANMEIMEI = '5f1a00000000000000000002';
/** A hash of the server's own scheme (its value does not matter to the export). */
const SCRYPT_HASH = 'scrypt$16384$8$1$c2FsdA==$aGFzaA==';

function linesOf(folder: string, file: string): string[] {
  return readFileSync(join(folder, file), 'utf8').trimEnd().split('\n');
}

describe('export', () => {
  let source: TestServer;
  let folder: string;
  let summary: ExportSummary;
  beforeAll(async () => {
    source = await makeServer({ env: { PUBLIC_URL } });
    await importExport(source.storage, EXPORT_DIR, { reporter: collector(), dataDir: source.settings.dataDir, filesDir: FILES_DIR, baseUrl: PUBLIC_URL });
    // A password set here is hashed with the server's own scheme.
    await source.storage.update('_User', HANMEIMEI, { _password: SCRYPT_HASH }, { updatedAt: '2024-01-01T00:00:00.000Z' });
    folder = join(tempDir(), 'out');
    summary = await exportTo(source.storage, folder, source.settings.dataDir, collector());
  });
  afterAll(() => source.close());

  it('writes one JSON Lines file per class, each opening with the header line', () => {
    const files = readdirSync(folder).sort();
    expect(files).toEqual(expect.arrayContaining(['Post.0.jsonl', 'Shop.0.jsonl', '_Conversation.0.jsonl', '_File.0.jsonl', '_User.0.jsonl', 'category.0.jsonl', 'files']));
    // The server's short-lived working state stays behind; its sessions go, as hashes.
    expect(files).toContain('_Session.0.jsonl');
    expect(files.filter((f) => /^_(FileUpload|SmsCode|SmsOutbox|OAuthCode|ConversationKey|Message)\./.test(f))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.jsonl'))) {
      const className = file.split('.')[0];
      expect(linesOf(folder, file)[0]).toBe(`${HEADER_PREFIX} {"type":"Class","class":"${className}"}`);
    }
    expect(readdirSync(join(folder, 'files'))).toEqual(['7b0000000000000000000001.png']);
    expect(Object.fromEntries(summary.classes)).toMatchObject({ Post: 3, _User: 2, _File: 2, category: 1 });
  });

  it("writes the provider's hash back as password and salt, ours whole, and never a session token", () => {
    const users = linesOf(folder, '_User.0.jsonl').slice(1).map((l) => JSON.parse(l) as Record<string, unknown>);
    const [lilei, hanmeimei] = users;
    expect(lilei).toMatchObject({ objectId: LILEI, salt: 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2', password: expect.stringMatching(/^tA7BLW/) });
    expect(hanmeimei).toMatchObject({ password: SCRYPT_HASH });
    expect(hanmeimei).not.toHaveProperty('salt');
    for (const user of users) {
      expect(user).not.toHaveProperty('sessionToken');
      expect(Object.keys(user).filter((k) => k.startsWith('_'))).toEqual([]);
    }
  });

  it('imports back into an empty server field for field', async () => {
    const target = await makeServer({ env: { PUBLIC_URL } });
    try {
      const reporter = collector();
      const tally = await importExport(target.storage, folder, { reporter, dataDir: target.settings.dataDir, filesDir: join(folder, 'files'), baseUrl: PUBLIC_URL });
      // The one file whose contents the first import never had.
      expect(reporter.problems).toEqual([expect.stringMatching(/^no contents for _File 7b0000000000000000000002 /)]);
      expect(tally.of('_File').contents).toBe(1);
      expect(await snapshot(target.storage)).toEqual(await snapshot(source.storage));
      const served = await target.app.inject({ method: 'GET', url: '/files/7b0000000000000000000001.png' });
      expect(served.rawPayload.equals(readFileSync(join(FILES_DIR, '8b5c1d2e3f4a.png')))).toBe(true);
    } finally {
      await target.close();
    }
  });

  it('refuses a folder that already holds files', async () => {
    const busy = tempDir();
    writeFileSync(join(busy, 'Post.0.jsonl'), 'old\n');
    await expect(exportTo(source.storage, busy, source.settings.dataDir, collector())).rejects.toThrow(/is not empty/);
    expect(readFileSync(join(busy, 'Post.0.jsonl'), 'utf8')).toBe('old\n');
  });
});
