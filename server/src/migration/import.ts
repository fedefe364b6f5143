/*
 * Loads an export into the store in one pass over its files, then finishes what needs all classes
 * present. Each file takes one of four paths: chat history, relation members, ordinary class
 * records, or read and discarded. Class records go from line to parsed value, through
 * `fromExport`, to a `ClassWriter`. One `Tally` gathers the counts of all paths and is the result.
 * The three closing steps run only after the loop, because files may come in an order where one
 * refers to objects of a later one.
 */
import type { Readable } from 'node:stream';
import type { Storage } from '../storage/types.js';
import { HISTORY_FILE_CLASS, importHistory, indexConversations } from './chat-history.js';
import { isMigratedClass } from '../http/schemas.js';
import { prepareStore } from './classes.js';
import { fileContentsStep, folderSource } from './file-contents.js';
import { MovedFiles, repointed } from './moved-files.js';
import { Joins, joinOf } from './joins.js';
import { fromExport } from './records.js';
import { exportLines } from './reader.js';
import { Tally, type Reporter } from './report.js';
import { exportFiles } from './sources.js';
import { ClassWriter } from './writer.js';

/** Lines between two progress messages of a class. */
const PROGRESS_EVERY = 100_000;

export interface ImportOptions {
  reporter: Reporter;
  dataDir: string;
  /** A folder with the `_File` contents. */
  filesDir?: string;
  /** The server's public address, for the stored files' records (readers get their own base either way). */
  baseUrl?: string;
  /** Called for each line read, with the lines of that class read so far. */
  onProgress?: (className: string, rows: number) => void;
}

/**
 * Reads a stream to its end and discards each chunk, so a skipped file is consumed before the next
 * is asked for.
 */
async function drain(content: Readable): Promise<void> {
  for await (const _chunk of content);
}

/** Loads an export (a folder or a `.tar.gz`) into the store; answers the counts per class. */
export async function importExport(storage: Storage, path: string, options: ImportOptions): Promise<Tally> {
  const tally = new Tally(options.reporter);
  const { reporter, filesDir, baseUrl } = options;
  await prepareStore(storage);
  const moved = new MovedFiles();
  const joins = new Joins(storage, tally);
  // Without `filesDir` nothing is handed `moved`, so it stays empty and `repoint` returns at once.
  const contents = filesDir ? fileContentsStep(storage, options.dataDir, baseUrl, folderSource(filesDir, tally), tally, moved) : undefined;

  for await (const file of exportFiles(path, filesDir)) {
    const { className } = file;
    if (className === HISTORY_FILE_CLASS) {
      await importHistory(storage, file, tally);
      options.onProgress?.(className, tally.of(className).read);
      continue;
    }
    // `_Join:likes:Post` gives parentClass `Post` and key `likes`; a name that does not fit the
    // pattern gives undefined and falls through.
    const join = className && joinOf(className);
    if (className && join) {
      reporter.progress(`${className}: reading ${file.path}`);
      await joins.import(className, join, exportLines(file.content), file.path);
      options.onProgress?.(className, tally.of(className).read);
      continue;
    }
    if (!className || !isMigratedClass(className)) {
      if (className) reporter.problem(`skipped ${file.path}: ${className} is not a class of the provider's data`);
      else reporter.progress(`ignored ${file.path}`);
      await drain(file.content);
      continue;
    }
    await storage.ensureClass(className);
    const counts = tally.of(className);
    const writer = new ClassWriter(storage, className, tally, className === '_File' ? contents : undefined);
    reporter.progress(`${className}: reading ${file.path}`);
    // Called before the first line, so a class whose file is empty is announced too.
    options.onProgress?.(className, counts.read);
    for await (const line of exportLines(file.content)) {
      counts.read++;
      options.onProgress?.(className, counts.read);
      if (counts.read % PROGRESS_EVERY === 0) reporter.progress(`${className}: ${counts.read} read`);
      const where = `${file.path} ${line.at}`;
      if ('error' in line) {
        tally.bad(className, where, line.error);
        continue;
      }
      let incoming;
      // A record `fromExport` refuses is tallied and reading goes on; an error from `writer.add`
      // is not caught here and ends the import.
      try {
        incoming = fromExport(className, line.value);
      } catch (error) {
        tally.bad(className, where, (error as Error).message);
        continue;
      }
      tally.dropped(className, incoming.dropped);
      await writer.add({ ...incoming, where });
    }
    await writer.flush();
  }
  // Looks up parents in the store, so every writer must have flushed.
  await joins.resolve();
  await indexConversations(storage);
  // Objects read before the `_File` records may hold addresses that moved later, hence a pass at
  // the end.
  await moved.repoint(storage, repointed(tally.classes.keys()), reporter);
  return tally;
}
