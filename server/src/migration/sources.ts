import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { extract } from 'tar-stream';
import { CLASS_NAME } from '../storage/schema.js';
import { joinOf } from './joins.js';

/** One file of an export: its path inside the export and its bytes, read once, in order. */
export interface ExportFile {
  path: string;
  /** The class the file holds, from its name, or undefined when it holds no class. */
  className: string | undefined;
  content: Readable;
}

/** `<Class>.<n>.jsonl`, and the older `<Class>.json` and `<Class>.<n>.json`; a relation's members are `_Join:<key>:<Class>`. */
const DATA_FILE = /^(.+?)(?:\.(\d+))?\.(jsonl|json)$/;

export function classOfFile(path: string): string | undefined {
  const name = basename(path);
  // Schema-only exports sit beside the data as `<Class>_schema.json`.
  if (name.endsWith('_schema.json')) return undefined;
  const match = DATA_FILE.exec(name);
  return match?.[1] && (CLASS_NAME.test(match[1]) || joinOf(match[1])) ? match[1] : undefined;
}

/** Parts of one class in number order, whatever order the folder lists them in. */
function byClassAndPart(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

async function* walk(dir: string, skip: string | undefined): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => byClassAndPart(a.name, b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== skip) yield* walk(path, skip);
    } else if (entry.isFile()) {
      yield path;
    }
  }
}

async function* folderFiles(root: string, skip: string | undefined): AsyncGenerator<ExportFile> {
  for await (const path of walk(root, skip)) {
    const inside = relative(root, path);
    const className = classOfFile(inside);
    yield { path: inside, className, content: className ? createReadStream(path) : Readable.from([]) };
  }
}

async function* archiveFiles(file: string): AsyncGenerator<ExportFile> {
  const tar = extract();
  const input = createReadStream(file).pipe(createGunzip());
  input.on('error', (error) => tar.destroy(error));
  input.pipe(tar);
  for await (const entry of tar) {
    const path = entry.header.name.replace(/^\.\//, '');
    if (entry.header.type !== 'file') {
      entry.resume();
      continue;
    }
    const className = classOfFile(path);
    if (!className) {
      entry.resume();
      yield { path, className, content: Readable.from([]) };
      continue;
    }
    // The archive is read in order: the consumer reads this entry whole before asking for the next.
    yield { path, className, content: Readable.from(entry) };
  }
}

/** The files of an export given as a folder or a `.tar.gz` archive, skipping the files folder if it lies inside. */
export async function* exportFiles(path: string, filesDir?: string): AsyncGenerator<ExportFile> {
  const info = await stat(path);
  if (info.isDirectory()) yield* folderFiles(resolve(path), filesDir && resolve(filesDir));
  else yield* archiveFiles(path);
}
