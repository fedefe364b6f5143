import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { filesDir } from '../files/store.js';
import { HISTORY_FILE_CLASS, toHistoryItem } from '../realtime/history.js';
import { MESSAGE_CLASS } from '../realtime/store.js';
import type { Doc, Storage } from '../storage/types.js';
import { isMigratedClass } from '../http/schemas.js';
import { storedKey } from './file-contents.js';
import { HEADER_PREFIX } from './reader.js';
import { pages } from './pages.js';
import { toExport } from './records.js';
import type { Reporter } from './report.js';

/** Lines per part file, as the provider splits large classes. */
export const PART_LINES = 100_000;

export interface ExportSummary {
  classes: Map<string, number>;
  /** `_File` contents copied into the `files` folder of the export. */
  contents: number;
}

export interface ExportOptions {
  /** Classes that stay behind (a backup taken from the console leaves the sessions out). */
  leaveOut?: ReadonlySet<string>;
  /** Changes a line before it is written (a backup taken from the console drops the platforms' tokens). */
  rewrite?: (className: string, line: Record<string, unknown>) => Record<string, unknown>;
  /** Called as a class is written, with the objects of that class written so far. */
  onProgress?: (className: string, rows: number) => void;
}


class PartWriter {
  private out: WriteStream | undefined;
  private part = 0;
  private lines = 0;

  constructor(
    private readonly folder: string,
    private readonly className: string,
  ) {}

  private async open(): Promise<WriteStream> {
    if (this.out && this.lines < PART_LINES) return this.out;
    if (this.out) await this.close();
    this.out = createWriteStream(join(this.folder, `${this.className}.${this.part++}.jsonl`));
    this.lines = 0;
    await this.write(this.out, `${HEADER_PREFIX} ${JSON.stringify({ type: 'Class', class: this.className })}\n`);
    return this.out;
  }

  private async write(out: WriteStream, text: string): Promise<void> {
    if (!out.write(text)) await once(out, 'drain');
  }

  async line(value: unknown): Promise<void> {
    const out = await this.open();
    this.lines++;
    await this.write(out, `${JSON.stringify(value)}\n`);
  }

  async close(): Promise<void> {
    // An empty class still gets its file, as the provider writes one.
    if (this.part === 0) await this.open();
    const out = this.out;
    this.out = undefined;
    if (!out) return;
    out.end();
    await once(out, 'finish');
  }
}

/**
 * Writes every class of the provider's data in its export form: `<Class>.<n>.jsonl`
 * files with the header line, and the stored files' contents under `files/<key>`.
 */
export async function exportTo(storage: Storage, folder: string, dataDir: string, reporter: Reporter, options: ExportOptions = {}): Promise<ExportSummary> {
  await mkdir(folder, { recursive: true });
  if ((await readdir(folder)).length > 0) throw new Error(`${folder} is not empty`);
  const summary: ExportSummary = { classes: new Map(), contents: 0 };
  const classes = (await storage.classes()).filter((c) => isMigratedClass(c) && !options.leaveOut?.has(c)).sort();
  for (const className of classes) {
    const parts = new PartWriter(folder, className);
    let count = 0;
    for await (const page of pages(storage, className)) {
      for (const doc of page) {
        const line = toExport(className, doc);
        await parts.line(options.rewrite ? options.rewrite(className, line) : line);
        if (className === '_File' && (await copyContents(dataDir, folder, doc, reporter))) summary.contents++;
        count++;
      }
      options.onProgress?.(className, count);
    }
    await parts.close();
    options.onProgress?.(className, count);
    summary.classes.set(className, count);
    reporter.progress(`${className}: ${count} written`);
  }
  // Chat messages go as the history API's items, which import reads back.
  if ((await storage.classes()).includes(MESSAGE_CLASS) && (await storage.count(MESSAGE_CLASS)) > 0) {
    const parts = new PartWriter(folder, HISTORY_FILE_CLASS);
    let count = 0;
    for await (const page of pages(storage, MESSAGE_CLASS)) {
      for (const doc of page) await parts.line(toHistoryItem(doc));
      count += page.length;
      options.onProgress?.(HISTORY_FILE_CLASS, count);
    }
    await parts.close();
    summary.classes.set(HISTORY_FILE_CLASS, count);
    reporter.progress(`${HISTORY_FILE_CLASS}: ${count} messages written`);
  }
  return summary;
}

async function copyContents(dataDir: string, folder: string, doc: Doc, reporter: Reporter): Promise<boolean> {
  const key = storedKey(doc);
  if (!key) return false;
  await mkdir(join(folder, 'files'), { recursive: true });
  return copyFile(join(filesDir(dataDir), key), join(folder, 'files', key)).then(
    () => true,
    (error: Error) => {
      reporter.problem(`contents of _File ${doc.objectId} not copied: ${error.message}`);
      return false;
    },
  );
}
