import { createReadStream, createWriteStream, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { pack } from 'tar-stream';
import { isMigratedClass } from '../../src/migration/classes.js';
import type { Reporter } from '../../src/migration/report.js';
import type { Doc, Storage } from '../../src/storage/types.js';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const EXPORT_DIR = join(FIXTURES, 'export');
export const FILES_DIR = join(FIXTURES, 'files');

export const LILEI = '5f1a00000000000000000001';
export const LILEI_TOKEN = 'k3m9x2v8q1w7e5r4t6y0u2i8o';
/** The provider's documented test vector: this salt and hash are of the password "password". */
export const LILEI_HASH =
  'leancloud$h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2$tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==';

export function tempDir(prefix = 'cm-migration-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A reporter that keeps what it is told. */
export function collector(): Reporter & { progressLines: string[]; problems: string[] } {
  const progressLines: string[] = [];
  const problems: string[] = [];
  return { progressLines, problems, progress: (m) => progressLines.push(m), problem: (m) => problems.push(m) };
}

/** Every object of the shop's data classes, by class, in objectId order. */
export async function snapshot(storage: Storage): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const className of (await storage.classes()).filter(isMigratedClass).sort()) {
    const docs = await storage.find(className, { order: ['objectId'], limit: 1000 });
    if (docs.length > 0) out[className] = docs;
  }
  return out;
}

/** Packs a folder as the provider ships exports: a `.tar.gz` with everything under `export/`. */
export async function tarGz(folder: string, file: string): Promise<void> {
  const archive = pack();
  const done = pipeline(archive, createGzip(), createWriteStream(file));
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
  for (const path of walk(folder)) {
    const entry = archive.entry({ name: `export/${relative(folder, path)}`, size: statSync(path).size });
    await pipeline(createReadStream(path), entry);
  }
  archive.finalize();
  await done;
}
