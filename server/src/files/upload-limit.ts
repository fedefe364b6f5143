import { apiError } from '../errors.js';
import { giveBack, take } from '../limits/counter.js';
import type { Limits } from '../settings.js';
import type { Storage } from '../storage/types.js';

const HOUR_MS = 60 * 60 * 1000;
/** The bytes a user uploads count for as long as the server runs. */
const ALWAYS_MS = 100 * 365 * 24 * HOUR_MS;

const refused = () => apiError('fileRateExceeded');

/** Counts a file (and its bytes, once known) against its owner's limits: per hour and in all; 430 beyond. */
export async function countUpload(storage: Storage, limits: Limits, owner: string, bytes: number, now: Date): Promise<void> {
  // the master key's uploads are the shop's own
  if (owner === 'master') return;
  if (!(await take(storage, `upload:hour:${owner}`, limits.uploadsPerUser, HOUR_MS, now))) throw refused();
  if (bytes === 0) return;
  if (!(await countUploadBytes(storage, limits, owner, bytes, now))) {
    await giveBack(storage, `upload:hour:${owner}`, now);
    throw refused();
  }
}

/** Counts the bytes of a file whose upload was counted already (the two-step upload); false beyond the limit. */
export async function countUploadBytes(storage: Storage, limits: Limits, owner: string, bytes: number, now: Date): Promise<boolean> {
  return owner === 'master' || take(storage, `upload:bytes:${owner}`, limits.uploadBytesPerUser, ALWAYS_MS, now, bytes);
}
