import { createHash } from 'node:crypto';
import { ApiError } from '../errors.js';
import { isoNow } from '../storage/ids.js';
import type { Changes, Storage, Where } from '../storage/types.js';

/**
 * One row per limited key (an address, an account, a number): a count `n` that
 * holds until `resetAt` (ms). Every server process counts in the same rows.
 */
export const COUNTER_CLASS = '_Counter';
export const counterIndexes = [{ fields: ['resetAt'] }];

/** Keys hold numbers and addresses; the row's id is a digest of the key. */
const idOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 40);

const PURGE_BATCH = 20;

/** A conditional write: true when applied, false when the row did not match, undefined when there is no row. */
async function updateWhere(storage: Storage, id: string, changes: Changes, where: Where, at: string): Promise<boolean | undefined> {
  try {
    return (await storage.update(COUNTER_CLASS, id, changes, { where, updatedAt: at })) !== undefined ? true : undefined;
  } catch (error) {
    if (error instanceof ApiError && error.code === 305) return false;
    throw error;
  }
}

/** Drops a few rows whose time has passed; a row counted again meanwhile is kept. */
async function purge(storage: Storage, t: number): Promise<void> {
  const stale = await storage.find(COUNTER_CLASS, { where: { resetAt: { $lte: t } }, limit: PURGE_BATCH });
  for (const row of stale) {
    await storage.delete(COUNTER_CLASS, row.objectId, { where: { resetAt: { $lte: t } } }).catch((error: unknown) => {
      if (!(error instanceof ApiError && error.code === 305)) throw error;
    });
  }
}

export interface Count {
  /** Added to `n` (1 by default). */
  amount?: number;
  /** What the live row must match to be counted (e.g. `n` below a limit). */
  allows: Where;
  /** How long a row lives after it starts (or, with `extend`, after each count). */
  windowMs: number;
  /** Each count moves `resetAt` on by the window (a row forgotten only after a quiet window). */
  extend?: boolean;
  /** Fields written with each count. */
  set?: Record<string, unknown>;
}

/**
 * Counts against the key, checking and counting in one atomic step: the row is
 * changed only while it matches `allows`. A row whose time has passed starts again
 * from this count. Answers false when refused.
 */
export async function count(storage: Storage, key: string, now: Date, c: Count): Promise<boolean> {
  const id = idOf(key);
  const t = now.getTime();
  const at = isoNow(now);
  const amount = c.amount ?? 1;
  const fresh = { key, n: amount, resetAt: t + c.windowMs, ...c.set };
  const next = { n: { __op: 'Increment', amount }, ...(c.extend ? { resetAt: t + c.windowMs } : {}), ...c.set };
  // another request may insert the row between our update and insert: count again
  for (let round = 0; round < 3; round++) {
    const counted = await updateWhere(storage, id, next, { ...c.allows, resetAt: { $gt: t } }, at);
    if (counted) return true;
    if (counted === undefined) {
      try {
        await storage.insert(COUNTER_CLASS, { objectId: id, createdAt: at, updatedAt: at, ...fresh });
      } catch (error) {
        if (error instanceof ApiError && error.code === 137) continue;
        throw error;
      }
      await purge(storage, t);
      return true;
    }
    if (await updateWhere(storage, id, fresh, { resetAt: { $lte: t } }, at)) return true;
    // the row is live: refused, unless another request restarted it between our two steps
    return (await updateWhere(storage, id, next, { ...c.allows, resetAt: { $gt: t } }, at)) === true;
  }
  return false;
}

/** Counts `amount` against the key unless that takes it past `limit` within `windowMs`. */
export async function take(storage: Storage, key: string, limit: number, windowMs: number, now: Date, amount = 1): Promise<boolean> {
  if (amount > limit) return false;
  return count(storage, key, now, { amount, allows: { n: { $lte: limit - amount } }, windowMs });
}

/** Gives back what a request took and did not use (a right password, a right code). */
export async function giveBack(storage: Storage, key: string, now: Date, amount = 1): Promise<void> {
  await updateWhere(storage, idOf(key), { n: { __op: 'Increment', amount: -amount } }, { n: { $gte: amount }, resetAt: { $gt: now.getTime() } }, isoNow(now));
}

/** The key's live row, if any. */
export async function counterOf(storage: Storage, key: string, now: Date): Promise<{ n: number; resetAt: number; [field: string]: unknown } | undefined> {
  const row = await storage.get(COUNTER_CLASS, idOf(key));
  if (!row || Number(row.resetAt) <= now.getTime()) return undefined;
  return { ...row, n: Number(row.n), resetAt: Number(row.resetAt) };
}

/** Starts the key afresh. */
export async function forget(storage: Storage, key: string): Promise<void> {
  await storage.delete(COUNTER_CLASS, idOf(key));
}
