import { isObject } from '../access/validate.js';
import { fromHistoryItem, HISTORY_FILE_CLASS, keepHistory, type HistoryItem } from '../realtime/history.js';
import { CONVERSATION_CLASS, indexConversations } from '../realtime/store.js';
import type { Doc, Storage } from '../storage/types.js';
import { pages } from './pages.js';
import type { ExportFile } from './sources.js';
import { exportLines } from './reader.js';
import type { Tally } from './report.js';
import type { RestSource } from './rest-source.js';
import { BATCH_SIZE } from './writer.js';

/*
 * The provider's export has no chat messages: they come from its history API.
 * Its items (one per line, or the API's answers saved as JSON arrays) are read
 * from `_ConversationHistory.<n>.jsonl` files beside the export's classes, and
 * `export` writes our messages back the same way.
 */

class HistoryWriter {
  private batch: Doc[] = [];

  constructor(
    private readonly storage: Storage,
    private readonly tally: Tally,
  ) {}

  async add(value: unknown, where: string, conversationId?: string): Promise<void> {
    const counts = this.tally.of(HISTORY_FILE_CLASS);
    counts.read++;
    try {
      this.batch.push(fromHistoryItem(value, conversationId));
    } catch (error) {
      this.tally.bad(HISTORY_FILE_CLASS, where, (error as Error).message);
      return;
    }
    if (this.batch.length >= BATCH_SIZE) await this.flush();
  }

  /** Messages already here are left alone, so a second run stores nothing. */
  async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    const added = await keepHistory(this.storage, batch);
    const counts = this.tally.of(HISTORY_FILE_CLASS);
    counts.stored += added;
    counts.skipped += batch.length - added;
  }
}

export async function importHistory(storage: Storage, file: ExportFile, tally: Tally): Promise<void> {
  const writer = new HistoryWriter(storage, tally);
  for await (const line of exportLines(file.content)) {
    const where = `${file.path} ${line.at}`;
    if ('error' in line) {
      tally.of(HISTORY_FILE_CLASS).read++;
      tally.bad(HISTORY_FILE_CLASS, where, line.error);
    } else {
      await writer.add(line.value, where);
    }
  }
  await writer.flush();
}

/**
 * Pages every stored conversation's history from the source, newest first, with
 * its master key. A source without the history API is said so once and skipped.
 */
export async function pullHistory(storage: Storage, source: RestSource, tally: Tally, pageSize: number): Promise<void> {
  const writer = new HistoryWriter(storage, tally);
  let answered = false;
  for await (const conversations of pages(storage, CONVERSATION_CLASS)) {
    for (const { objectId } of conversations) {
      let before: HistoryItem | undefined;
      for (;;) {
        let page: unknown[];
        try {
          page = await source.conversationMessages(objectId, before && { timestamp: before.timestamp, id: before['msg-id'] }, pageSize);
        } catch (error) {
          if (!answered) {
            tally.reporter.problem(`no chat history from the source (${(error as Error).message}); conversations come without their messages`);
            return;
          }
          tally.reporter.problem(`history of conversation ${objectId} not pulled: ${(error as Error).message}`);
          break;
        }
        answered = true;
        for (const [i, item] of page.entries()) await writer.add(item, `conversation ${objectId} #${i + 1}`, objectId);
        const last = page[page.length - 1];
        if (page.length < pageSize || !isObject(last)) break;
        if (before && last['msg-id'] === before['msg-id']) throw new Error(`the history of ${objectId} does not page`);
        before = last as unknown as HistoryItem;
      }
    }
  }
  await writer.flush();
}

export { HISTORY_FILE_CLASS, indexConversations };
