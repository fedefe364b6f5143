import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Doc } from '../../src/storage/types.js';

/** A store on a fresh database file in a temporary folder. */
export function tempStore(): { storage: SqliteStorage; file: string; dispose(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'cm-store-'));
  const file = join(dir, 'data.db');
  const storage = new SqliteStorage(file);
  return {
    storage,
    file,
    async dispose() {
      await storage.close().catch(() => {});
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
