import { randomBytes } from 'node:crypto';

/** A new object id: 24 lower-case hex characters, as the provider's ids look. */
export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}

/** Now as the ISO text with milliseconds that `createdAt` and `updatedAt` hold. */
export function isoNow(now = new Date()): string {
  return now.toISOString();
}
