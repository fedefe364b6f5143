import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';

export const FILE_CLASS = '_File';
/** Two-step uploads announced but not sent yet. */
export const UPLOAD_CLASS = '_FileUpload';
/** Stored file names are ours alone: an object id and a known extension. */
const KEY = /^[0-9a-f]{24}\.[a-z0-9]{1,5}$/;

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

/** Controls, terminal escapes, and invisible format marks such as right-to-left overrides. */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A display name without any path: what is left after the last slash, without control characters. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(UNPRINTABLE, '').trim().slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export interface NewFile {
  name: string;
  mimeType: string;
  /** Extension of the stored file: from the sniffed type, or `svg` for the server's own pictures. */
  ext: string;
  bytes: Buffer;
  /**
   * Base address the file was sent to, e.g. `http://127.0.0.1:8080`; none keeps `/files/<key>`.
   * Readers get the address under their own base whatever this is.
   */
  baseUrl?: string;
  owner?: string;
  objectId?: string;
  createdAt?: string;
  /** False for pictures the seed makes again at will: not flushed to the disk one by one. */
  durable?: boolean;
}

/** Writes the bytes into the data directory and records them as a `_File`; answers the record. */
export async function storeFile(storage: Storage, dataDir: string, file: NewFile): Promise<Doc> {
  const objectId = file.objectId ?? newObjectId();
  const key = `${objectId}.${file.ext}`;
  const dir = filesDir(dataDir);
  await mkdir(dir, { recursive: true });
  await writeWhole(dir, key, file.bytes, file.durable ?? true);
  const now = isoNow();
  const doc: Doc = {
    objectId,
    createdAt: file.createdAt ?? now,
    updatedAt: now,
    name: cleanName(file.name),
    url: `${file.baseUrl ?? ''}/files/${key}`,
    key,
    mime_type: file.mimeType,
    provider: 'local',
    bucket: '',
    metaData: {
      size: file.bytes.length,
      owner: file.owner ?? 'unknown',
      _checksum: createHash('md5').update(file.bytes).digest('hex'),
    },
  };
  const existing = await storage.get(FILE_CLASS, objectId);
  try {
    if (existing) await storage.update(FILE_CLASS, objectId, doc, { updatedAt: now });
    else await storage.insert(FILE_CLASS, doc);
  } catch (error) {
    // No record, no file: a file nobody can name is never left taking space.
    if (!existing) await unlink(join(dir, key)).catch(() => {});
    throw error;
  }
  return doc;
}

/**
 * Writes the bytes under their key: into a temporary file, flushed to the disk (when
 * durable), then renamed, so a reader never sees half a file and an acknowledged file
 * survives a power cut. A failed write (a full disk) leaves nothing behind.
 */
async function writeWhole(dir: string, key: string, bytes: Buffer, durable: boolean): Promise<void> {
  const temp = join(dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, key));
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  if (!durable) return;
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** A temporary file this old was left by a process that stopped mid-write (several may share the folder). */
const STALE_TEMP_MS = 60 * 60 * 1000;

/** Removes what writes cut off by a crash left behind. */
export async function removeStaleTemps(dataDir: string, now = Date.now()): Promise<void> {
  const dir = filesDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith('.') && n.endsWith('.tmp'))) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info && now - info.mtimeMs > STALE_TEMP_MS) await unlink(path).catch(() => {});
  }
}

export async function readStoredFile(dataDir: string, key: string): Promise<Buffer | undefined> {
  if (!isFileKey(key)) return undefined;
  try {
    return await readFile(join(filesDir(dataDir), key));
  } catch {
    return undefined;
  }
}
