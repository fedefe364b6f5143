import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CLASS_NAME } from '../storage/schema.js';
import { DEMO_PICTURE_PREFIX } from '../domains/account/demo-pictures.js';
import { withoutBase } from '../files/addresses.js';
import { FILE_CLASS } from '../files/store.js';
import type { Storage } from '../storage/types.js';
import { indexConversations, pullHistory } from './chat-history.js';
import { isMigratedClass } from '../http/schemas.js';
import { prepareStore } from './classes.js';
import { fileContentsStep, type ContentSource } from './file-contents.js';
import { MovedFiles, repointed } from './moved-files.js';
import { Joins } from './joins.js';
import { fromExport } from './records.js';
import { Tally, type Reporter } from './report.js';
import { RestSource } from './rest-source.js';
import { BATCH_SIZE, ClassWriter } from './writer.js';

export interface PullOptions {
  from: string;
  appId: string;
  masterKey: string;
  reporter: Reporter;
  dataDir: string;
  /** The server's public address, for the stored files' records (readers get their own base either way). */
  baseUrl?: string;
  /** Objects per request (the service's maximum by default). */
  pageSize?: number;
  /** The operator's FETCH_PRIVATE_ADDRESSES: the source or its files may be on a private address. */
  fetchPrivateAddresses?: boolean;
}

/** How far a pull got: per class the last objectId stored, and the classes finished. */
interface Progress {
  source: string;
  last: Record<string, string>;
  done: string[];
}

/** One progress file per source, so pulling from two services never mixes their places. */
function progressFile(dataDir: string, source: string): string {
  return join(dataDir, `pull-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.json`);
}

async function loadProgress(file: string, source: string): Promise<Progress> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  const saved = text ? (JSON.parse(text) as Progress) : undefined;
  return saved?.source === source ? saved : { source, last: {}, done: [] };
}

async function saveProgress(file: string, progress: Progress): Promise<void> {
  // Write then rename, so an interruption never leaves half a progress file.
  await writeFile(`${file}.tmp`, JSON.stringify(progress));
  await rename(`${file}.tmp`, file);
}

/**
 * Copies every class of a running REST 1.1 service into the store, paged by
 * objectId with the master key, with the contents of every file. After each page
 * is stored its last objectId is saved, so a stopped pull goes on from there.
 */
export async function pull(storage: Storage, options: PullOptions): Promise<Tally> {
  const { reporter } = options;
  const pageSize = Math.min(options.pageSize ?? BATCH_SIZE, BATCH_SIZE);
  const source = new RestSource(options.from, options.appId, options.masterKey, options.fetchPrivateAddresses);
  const file = progressFile(options.dataDir, `${source.base} ${options.appId}`);
  const progress = await loadProgress(file, `${source.base} ${options.appId}`);
  const tally = new Tally(reporter);
  await prepareStore(storage);

  const download: ContentSource = async (doc) => {
    if (typeof doc.url !== 'string' || doc.url === '') return undefined;
    try {
      return await source.download(doc.url);
    } catch (error) {
      reporter.problem(`no contents for _File ${doc.objectId}: ${(error as Error).message}; its address is kept`);
      return undefined;
    }
  };
  const moved = new MovedFiles();
  const contents = fileContentsStep(storage, options.dataDir, options.baseUrl, download, tally, moved);

  const named = await source.classNames();
  const classes = named.filter((c) => CLASS_NAME.test(c) && isMigratedClass(c)).sort();
  for (const c of named.filter((c) => !classes.includes(c))) reporter.progress(`skipped class ${c.slice(0, 64)}: not part of the shop's data`);
  for (const className of classes) {
    if (progress.done.includes(className)) continue;
    await storage.ensureClass(className);
    const writer = new ClassWriter(storage, className, tally, className === FILE_CLASS ? contents : undefined);
    const counts = tally.of(className);
    let after = progress.last[className];
    reporter.progress(after ? `${className}: going on after ${after}` : `${className}: pulling`);
    for (;;) {
      const page = await source.page(className, after, pageSize);
      for (const [i, value] of page.entries()) {
        counts.read++;
        const where = `${className} after ${after ?? 'start'} #${i + 1}`;
        let incoming;
        try {
          incoming = fromExport(className, withoutBase(value, source.base, [DEMO_PICTURE_PREFIX]));
        } catch (error) {
          tally.bad(className, where, (error as Error).message);
          continue;
        }
        tally.dropped(className, incoming.dropped);
        await writer.add({ ...incoming, where });
      }
      await writer.flush();
      const last = (page[page.length - 1] as { objectId?: unknown } | undefined)?.objectId;
      if (typeof last === 'string') {
        // A service that ignores the paging would hand out the same page for ever.
        if (after !== undefined && last <= after) throw new Error(`${className} is not paged by objectId (got ${last.slice(0, 64)} after ${after})`);
        after = last;
        progress.last[className] = last;
      }
      if (page.length < pageSize || typeof last !== 'string') break;
      await saveProgress(file, progress);
      reporter.progress(`${className}: ${counts.read} read`);
    }
    progress.done.push(className);
    await saveProgress(file, progress);
  }
  if (classes.includes('_Conversation')) {
    await indexConversations(storage);
    await pullHistory(storage, source, tally, pageSize);
  }
  await new Joins(storage, tally).pull(classes, (ask) => source.relationMembers(ask));
  await moved.repoint(storage, repointed(classes), reporter);
  // Finished: the next pull is a whole new pass (which stores only what changed).
  await rm(file, { force: true });
  return tally;
}
