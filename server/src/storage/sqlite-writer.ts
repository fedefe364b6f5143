import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.js';
import type { Doc, FieldValues } from './types.js';

/** The writes of one transaction: objects to insert into classes, and fields to set on existing ones. */
export type Write = { insert: string; docs: Doc[] } | { setFields: string; values: FieldValues[] };

/** An error as it crosses between threads. */
export interface SentError {
  name: string;
  message: string;
  code?: unknown;
  status?: number;
  fields?: Record<string, unknown>;
}

function received(error: SentError): Error {
  if (error.name === 'ApiError') return new ApiError(error.code as number, error.message, error.status, error.fields);
  return Object.assign(new Error(error.message), { code: error.code });
}

// the worker is TypeScript like the rest, loaded through tsx whatever started this process
const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ tsImport }) => tsImport(${JSON.stringify(pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'sqlite-writer-worker.ts')).href)}, ${JSON.stringify(import.meta.url)}))`;

/**
 * A thread of its own with its own connection to a SQLite file, running whole transactions of writes:
 * their statements and the commit's flush to disk leave the event loop free for the sockets. Its
 * transactions run one after another in the order asked, each answered after its commit.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private serial = 0;
  private failure: Error | undefined;

  constructor(file: string) {
    this.worker = new Worker(bootstrap, { eval: true, workerData: { file } });
    this.worker.on('message', ({ id, error }: { id: number; error?: SentError }) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) waiter?.reject(received(error));
      else waiter?.resolve();
    });
    const stopped = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', stopped);
    this.worker.on('exit', () => stopped(new Error('the SQLite writer has stopped')));
  }

  transaction(writes: Write[]): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.serial;
    this.worker.postMessage({ id, writes });
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** Ends the thread once the transactions asked for have committed. */
  async close(): Promise<void> {
    if (this.failure) return;
    const id = ++this.serial;
    this.worker.postMessage({ id, close: true });
    await new Promise<void>((resolve) => this.waiting.set(id, { resolve, reject: () => resolve() }));
    await this.worker.terminate();
  }
}
