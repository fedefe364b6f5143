import { access, readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { filesDir, isFileKey, storeFile } from '../files/store.js';
import { sniffPicture } from '../files/sniff.js';
import { isObject } from '../access/validate.js';
import type { Doc, Storage } from '../storage/types.js';
import type { Tally } from './report.js';
import type { MovedFiles } from './moved-files.js';
import type { BeforeWrite } from './writer.js';

/** Finds the bytes of an exported `_File`, or answers undefined when it has none. */
export type ContentSource = (doc: Doc) => Promise<Buffer | undefined>;

/** The fields that say where a file's bytes are; the rest of the record stays as exported. */
const LOCATION = ['url', 'key', 'provider', 'bucket'] as const;

function takeLocation(doc: Doc, from: Doc): void {
  for (const field of LOCATION) doc[field] = from[field];
  const meta = isObject(doc.metaData) ? doc.metaData : {};
  const stored = isObject(from.metaData) ? from.metaData : {};
  doc.metaData = { ...meta, size: stored.size, _checksum: stored._checksum };
}

/** The key of a file whose contents are in our file store. */
export function storedKey(doc: Doc): string | undefined {
  return doc.provider === 'local' && typeof doc.key === 'string' && isFileKey(doc.key) ? doc.key : undefined;
}

async function holdsContent(dataDir: string, doc: Doc): Promise<boolean> {
  const key = storedKey(doc);
  if (!key) return false;
  return access(join(filesDir(dataDir), key)).then(
    () => true,
    () => false,
  );
}

/**
 * The step that brings a `_File`'s contents into our file store and points the
 * record at them. A file already stored here is not fetched again; a file whose
 * contents cannot be found keeps its exported address.
 */
export function fileContentsStep(storage: Storage, dataDir: string, baseUrl: string | undefined, source: ContentSource, tally: Tally, moved: MovedFiles): BeforeWrite {
  return async (doc, existing) => {
    const exported = doc.url;
    if (existing && (await holdsContent(dataDir, existing))) {
      takeLocation(doc, existing);
      moved.add(exported, doc.url);
      return false;
    }
    const bytes = await source(doc);
    const counts = tally.of('_File');
    if (!bytes) {
      counts.contentsMissing++;
      return false;
    }
    const kind = sniffPicture(bytes);
    const stored = await storeFile(storage, dataDir, {
      objectId: doc.objectId,
      createdAt: doc.createdAt,
      name: typeof doc.name === 'string' ? doc.name : 'file',
      mimeType: kind?.type ?? (typeof doc.mime_type === 'string' && doc.mime_type ? doc.mime_type : 'application/octet-stream'),
      // The key's extension is the type files are served as: only sniffed pictures get one of theirs.
      ext: kind?.ext ?? 'bin',
      bytes,
      baseUrl,
      owner: isObject(doc.metaData) && typeof doc.metaData.owner === 'string' ? doc.metaData.owner : undefined,
    });
    takeLocation(doc, stored);
    moved.add(exported, doc.url);
    counts.contents++;
    return true;
  };
}

/** Inside the folder only: an exported key such as "../x" never reaches outside it. */
function inside(folder: string, name: string): string | undefined {
  const path = resolve(folder, name);
  return path.startsWith(folder + sep) ? path : undefined;
}

function lastPart(url: unknown): string | undefined {
  try {
    return typeof url === 'string' ? decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Contents from a folder holding each file under its `key` (the layout of the
 * provider's storage bucket and of our own export), its objectId, or the last
 * part of its address.
 */
export function folderSource(folder: string, tally: Tally): ContentSource {
  const root = resolve(folder);
  return async (doc) => {
    const names = [doc.key, doc.objectId, lastPart(doc.url)].filter((n): n is string => typeof n === 'string' && n !== '');
    for (const name of names) {
      const path = inside(root, name);
      if (!path) continue;
      const bytes = await readFile(path).catch(() => undefined);
      if (bytes) return bytes;
    }
    tally.reporter.problem(`no contents for _File ${doc.objectId} (${String(doc.name ?? '')}) in ${folder}: its address is kept`);
    return undefined;
  };
}
