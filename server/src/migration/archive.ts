import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline as pipelineStreams, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { extract, pack } from 'tar-stream';

async function* filesIn(dir: string): AsyncGenerator<string> {
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (entry.isFile()) yield path;
  }
}

/** A folder as a `.tar.gz` stream, one file at a time, as the CLI's import reads an archive. */
export function packFolder(folder: string): Readable {
  const tar = pack();
  void (async () => {
    for await (const path of filesIn(folder)) {
      const { size, mtime } = await stat(path);
      const entry = tar.entry({ name: relative(folder, path).split(sep).join('/'), size, mtime, mode: 0o644 });
      await pipeline(createReadStream(path), entry);
    }
    tar.finalize();
  })().catch((error: Error) => tar.destroy(error));
  // pipeline, not pipe: a reader that goes away ends the packing too, and an error reaches the reader
  return pipelineStreams(tar, createGzip(), () => undefined);
}

/** A path inside the archive that stays inside the folder it is unpacked into, or undefined. */
function insidePath(folder: string, name: string): string | undefined {
  const clean = name.replace(/^\.\//, '');
  if (clean === '' || clean.startsWith('/') || clean.includes('\\') || clean.split('/').some((part) => part === '..' || part === '')) return undefined;
  const path = resolve(folder, clean);
  return path.startsWith(folder + sep) ? path : undefined;
}

/**
 * Unpacks a `.tar.gz` into an empty folder: plain files only, every one inside the folder,
 * at most `maxBytes` unpacked in all (a small archive may unpack to a huge one).
 */
export async function unpackArchive(file: string, folder: string, maxBytes: number): Promise<void> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true });
  let total = 0;
  const tar = extract();
  let broken: Error | undefined;
  const reading = pipeline(createReadStream(file), createGunzip(), tar).catch((error: Error) => {
    broken = error;
  });
  try {
    for await (const entry of tar) {
      const path = entry.header.type === 'file' ? insidePath(root, entry.header.name) : undefined;
      if (!path) {
        entry.resume();
        continue;
      }
      await mkdir(dirname(path), { recursive: true });
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          done(total > maxBytes ? new Error(`the archive unpacks to more than ${maxBytes} bytes`) : null, chunk);
        },
      });
      await pipeline(entry, counted, createWriteStream(path, { flags: 'wx' })).catch((error: Error) => {
        throw Object.assign(error, { ours: true });
      });
    }
  } catch (error) {
    tar.destroy();
    await reading;
    if ((error as { ours?: boolean }).ours) throw error;
    throw notAnArchive(broken ?? (error as Error));
  }
  await reading;
  if (broken) throw notAnArchive(broken);
}

const notAnArchive = (error: Error) => new Error(`not a .tar.gz export (${error.message})`);
