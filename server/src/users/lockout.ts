import { apiError } from '../errors.js';
import { count, counterOf, forget, giveBack } from '../limits/counter.js';
import type { Limits } from '../settings.js';
import type { Storage, Where } from '../storage/types.js';

const FIRST_WAIT_MS = 60 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
/** A key without a failure for this long starts afresh. */
const FORGET_MS = 24 * 60 * 60 * 1000;

const accountKey = (userId: string) => `login:user:${userId}`;
const ipKey = (ip: string) => `login:ip:${ip}`;

/** The wait after `n` failures: none below the threshold, then a minute, doubling up to an hour. */
export function waitAfter(n: number, threshold: number): number {
  if (n < threshold) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(n - threshold, 30), LONGEST_WAIT_MS);
}

/** "The wait after the last failure is over", as a condition the store checks in the step that counts. */
function waitOver(threshold: number, t: number): Where {
  const bands: Where[] = [{ n: { $lt: threshold } }];
  let n = threshold;
  for (; waitAfter(n, threshold) < LONGEST_WAIT_MS; n++) bands.push({ n, lastAt: { $lte: t - waitAfter(n, threshold) } });
  bands.push({ n: { $gte: n }, lastAt: { $lte: t - LONGEST_WAIT_MS } });
  return { $or: bands };
}

/** Counts a try against the key; answers the wait left (ms) when its back-off refuses it, else 0. */
async function enter(storage: Storage, key: string, threshold: number, now: Date): Promise<number> {
  const t = now.getTime();
  if (await count(storage, key, now, { allows: waitOver(threshold, t), windowMs: FORGET_MS, extend: true, set: { lastAt: t } })) return 0;
  const row = await counterOf(storage, key, now);
  if (!row) return 1;
  // a parallel request may have counted a failure a moment "after" this one's clock
  const wait = waitAfter(row.n, threshold);
  return Math.max(1, Math.min(wait, Number(row.lastAt) + wait - t));
}

function lockedOut(waitMs: number) {
  const retryAfter = Math.ceil(waitMs / 1000);
  return apiError('tooManyLogins', `Too many failed login attempts. Try again in ${retryAfter} seconds.`, undefined, { retryAfter });
}

/**
 * Counts a password try against the address and the account before the password
 * is checked, so parallel guesses cannot outrun the count; refuses with 219 and the
 * seconds to wait (`retryAfter`) while either one's back-off runs. A right
 * password then gives the try back (`loginSucceeded`).
 */
export async function beginLoginTry(storage: Storage, limits: Limits, ip: string, userId: string | undefined, now: Date): Promise<void> {
  const ipWait = await enter(storage, ipKey(ip), limits.loginIpFailures, now);
  if (ipWait) throw lockedOut(ipWait);
  if (!userId) return;
  const accountWait = await enter(storage, accountKey(userId), limits.loginFailures, now);
  if (accountWait) {
    await giveBack(storage, ipKey(ip), now);
    throw lockedOut(accountWait);
  }
}

export async function loginSucceeded(storage: Storage, ip: string, userId: string, now: Date): Promise<void> {
  await forget(storage, accountKey(userId));
  await giveBack(storage, ipKey(ip), now);
}
