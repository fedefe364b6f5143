import { isoNow, newObjectId } from '../storage/ids.js';
import type { Storage } from '../storage/types.js';

/**
 * Failed logins and wrong codes, one row each, kept in the database so that every
 * server process counts the same failures.
 */
export const ATTEMPT_CLASS = '_FailedAttempt';
export const attemptIndexes = [{ fields: ['key', 'at'] }];

/** Rows older than this are of no use to any limit and are dropped as new ones arrive. */
const KEEP_MS = 60 * 60 * 1000;

export async function recordFailure(storage: Storage, key: string, now: Date): Promise<void> {
  const iso = isoNow(now);
  await storage.insert(ATTEMPT_CLASS, { objectId: newObjectId(), createdAt: iso, updatedAt: iso, key, at: now.getTime() });
  const stale = await storage.find(ATTEMPT_CLASS, { where: { key, at: { $lt: now.getTime() - KEEP_MS } }, limit: 100 });
  for (const row of stale) await storage.delete(ATTEMPT_CLASS, row.objectId);
}

/** Times (ms) of the key's latest failures, newest first. */
export async function latestFailures(storage: Storage, key: string, limit: number): Promise<number[]> {
  const rows = await storage.find(ATTEMPT_CLASS, { where: { key }, order: ['-at'], limit });
  return rows.map((row) => Number(row.at));
}

export async function failuresSince(storage: Storage, key: string, since: number): Promise<number> {
  return storage.count(ATTEMPT_CLASS, { key, at: { $gte: since } });
}

export async function clearFailures(storage: Storage, key: string): Promise<void> {
  for (;;) {
    const rows = await storage.find(ATTEMPT_CLASS, { where: { key }, limit: 1000 });
    for (const row of rows) await storage.delete(ATTEMPT_CLASS, row.objectId);
    if (rows.length < 1000) return;
  }
}
