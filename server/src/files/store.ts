import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';

export const FILE_CLASS = '_File';
/** Stored file names are ours alone: an object id and a known extension. */
const KEY = /^[0-9a-f]{24}\.[a-z0-9]{1,5}$/;

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

/** A display name without any path: what is left after the last slash, without control characters. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export interface NewFile {
  name: string;
  mimeType: string;
  /** Extension of the stored file: from the sniffed type, or `svg` for the server's own pictures. */
  ext: string;
  bytes: Buffer;
  /** Base address of the server, e.g. `http://127.0.0.1:8080`. */
  baseUrl: string;
  owner?: string;
  objectId?: string;
  createdAt?: string;
}

/** Writes the bytes into the data directory and records them as a `_File`; answers the record. */
export async function storeFile(storage: Storage, dataDir: string, file: NewFile): Promise<Doc> {
  const objectId = file.objectId ?? newObjectId();
  const key = `${objectId}.${file.ext}`;
  const dir = filesDir(dataDir);
  await mkdir(dir, { recursive: true });
  // Write then rename, so a reader never sees half a file.
  const temp = join(dir, `.${key}.${process.pid}.tmp`);
  await writeFile(temp, file.bytes);
  await rename(temp, join(dir, key));
  const now = isoNow();
  const doc: Doc = {
    objectId,
    createdAt: file.createdAt ?? now,
    updatedAt: now,
    name: cleanName(file.name),
    url: `${file.baseUrl}/files/${key}`,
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
  if (existing) await storage.update(FILE_CLASS, objectId, doc, { updatedAt: now });
  else await storage.insert(FILE_CLASS, doc);
  return doc;
}

export async function readStoredFile(dataDir: string, key: string): Promise<Buffer | undefined> {
  if (!isFileKey(key)) return undefined;
  try {
    return await readFile(join(filesDir(dataDir), key));
  } catch {
    return undefined;
  }
}
