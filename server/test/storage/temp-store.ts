import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Doc, Storage } from '../../src/storage/types.js';
import { dropTestDatabase, storeAt, testDatabaseUrl } from '../database.js';

/** A store on a fresh database (a file in a temporary folder, or a PostgreSQL schema); `reopen` opens it again. */
export function tempStore(): { storage: Storage; url: string; reopen(): Storage; dispose(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'cm-store-'));
  const url = testDatabaseUrl(dir);
  const storage = storeAt(url);
  return {
    storage,
    url,
    reopen: () => storeAt(url),
    async dispose() {
      await storage.close().catch(() => {});
      await dropTestDatabase(url);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A new object with the given fields and a readable, ordered id. */
export function doc(fields: Record<string, unknown> = {}, at = '2024-01-01T00:00:00.000Z'): Doc {
  counter++;
  return { objectId: `obj${String(counter).padStart(6, '0')}`, createdAt: at, updatedAt: at, ...fields };
}
