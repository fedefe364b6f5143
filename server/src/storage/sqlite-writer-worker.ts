/*
 * Applies batches of writes on a worker thread: each message's writes run in one transaction on
 * this thread's own store, and the reply carries the message's id, plus an error if the batch
 * failed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from './sqlite-store.js';
import type { SentError, Write } from './sqlite-writer.js';

const store = new SqliteStore((workerData as { file: string }).file);
const port = parentPort!;

/**
 * Structured cloning drops an Error's custom properties, so they travel in a plain object; `name`
 * tells the receiver when to rebuild an ApiError.
 */
function sent(error: unknown): SentError {
  const { name, message, code, status, fields } = error as Error & { code?: unknown; status?: number; fields?: Record<string, unknown> };
  return { name, message, code, status, fields };
}

// one message at a time: transactions commit in the order they were asked for
let queue = Promise.resolve();
port.on('message', ({ id, writes, close }: { id: number; writes?: Write[]; close?: boolean }) => {
  queue = queue.then(async () => {
    if (close) {
      await store.close();
      return port.postMessage({ id });
    }
    try {
      await store.transaction(async (tx) => {
        for (const write of writes ?? []) {
          if ('insert' in write) await tx.insertMany(write.insert, write.docs);
          else await tx.setFields(write.setFields, write.values);
        }
      });
      port.postMessage({ id });
    } catch (error) {
      // Catching here keeps `queue` fulfilled; a rejection would skip the callbacks of all later
      // messages, leaving them unanswered.
      port.postMessage({ id, error: sent(error) });
    }
  });
});
