import { apiError } from '../errors.js';
import { take } from '../limits/counter.js';
import type { Limits } from '../settings.js';
import type { Storage } from '../storage/types.js';

const HOUR_MS = 60 * 60 * 1000;

/** Counts a new account against its address (also inside a batch); 429 past the hour's limit. */
export async function countSignUp(storage: Storage, limits: Limits, ip: string, now: Date): Promise<void> {
  if (!(await take(storage, `signup:ip:${ip}`, limits.signUpsPerIp, HOUR_MS, now)))
    throw apiError('tooManyRequests', 'Too many sign-ups from this address. Try again later.');
}
