import { apiError } from '../http/errors.js';
import type { Storage } from '../storage/types.js';
import { clearFailures, failuresSince, latestFailures, recordFailure } from './attempts.js';

const WINDOW_MS = 15 * 60 * 1000;
/** More failures than this within the window lock the account. */
const MAX_ACCOUNT_FAILURES = 6;
/** Failures from one address within the window, across all accounts, before it must wait. */
const MAX_IP_FAILURES = 30;

const accountKey = (userId: string) => `login:user:${userId}`;
const ipKey = (ip: string) => `login:ip:${ip}`;

/**
 * Refuses with 219 while the address has failed too often, or while the account
 * is locked: more than six failures within 15 minutes lock it until 15 minutes
 * after the last one.
 */
export async function checkNotLocked(storage: Storage, ip: string, userId: string | undefined, now: Date): Promise<void> {
  const t = now.getTime();
  if ((await failuresSince(storage, ipKey(ip), t - WINDOW_MS)) >= MAX_IP_FAILURES) throw apiError('tooManyLogins');
  if (!userId) return;
  const times = await latestFailures(storage, accountKey(userId), MAX_ACCOUNT_FAILURES + 1);
  const last = times[0];
  const first = times[MAX_ACCOUNT_FAILURES];
  if (last !== undefined && first !== undefined && t - last < WINDOW_MS && last - first <= WINDOW_MS) throw apiError('tooManyLogins');
}

export async function recordLoginFailure(storage: Storage, ip: string, userId: string | undefined, now: Date): Promise<void> {
  await recordFailure(storage, ipKey(ip), now);
  if (userId) await recordFailure(storage, accountKey(userId), now);
}

export async function clearLoginFailures(storage: Storage, userId: string): Promise<void> {
  await clearFailures(storage, accountKey(userId));
}
