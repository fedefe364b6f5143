import { isoNow } from '../storage/ids.js';
import type { Changes, Doc, Storage } from '../storage/types.js';
import { apiError } from '../errors.js';
import { releaseNumber, userBy, USER_CLASS } from './accounts.js';

/**
 * A new number for a user whose number is verified waits here until its code comes back, so
 * the account keeps signing in with the old one; so does a user name that is to become it.
 */
const PENDING_NUMBER = '_pendingMobilePhoneNumber';
const PENDING_USERNAME = '_pendingUsername';

/** The changes with a new number held back while the user's present number is verified. */
export function awaitVerification(existing: Doc, changes: Changes, number: string): Changes {
  if (existing.mobilePhoneVerified !== true || !existing.mobilePhoneNumber) return changes;
  const out: Changes = { ...changes, [PENDING_NUMBER]: number };
  delete out.mobilePhoneNumber;
  delete out.mobilePhoneVerified;
  if (out.username === number) {
    delete out.username;
    out[PENDING_USERNAME] = number;
  } else {
    out[PENDING_USERNAME] = { __op: 'Delete' };
  }
  return out;
}

/** The number a code to the user verifies: one waiting to replace theirs, else theirs. */
export function numberToVerify(user: Doc | undefined): string | undefined {
  const number = user?.[PENDING_NUMBER] ?? user?.mobilePhoneNumber;
  return typeof number === 'string' && number !== '' ? number : undefined;
}

/** The caller when the number is theirs or waits to be, else the user who holds it or waits for it (213 when nobody does). */
export async function userOfNumberToVerify(storage: Storage, number: string, caller?: Doc): Promise<Doc> {
  if (caller && (caller[PENDING_NUMBER] === number || caller.mobilePhoneNumber === number)) return caller;
  const user = (await userBy(storage, 'mobilePhoneNumber', number)) ?? (await storage.find(USER_CLASS, { where: { [PENDING_NUMBER]: number }, limit: 1 }))[0];
  if (!user) throw apiError('phoneUserNotFound');
  return user;
}

/** Whether the number still has to be verified by the user (their own unverified one, or the one waiting). */
export function needsVerifying(user: Doc, number: string): boolean {
  return user[PENDING_NUMBER] === number || user.mobilePhoneVerified !== true;
}

/**
 * The number's code came back: it is the user's verified number now, replacing any before it. As at
 * SMS sign-up, proving a number takes it from an account that only claimed it; one that proved it
 * meanwhile keeps it (214).
 */
export async function numberVerified(storage: Storage, user: Doc, number: string, now: Date): Promise<Doc | undefined> {
  const updatedAt = isoNow(now);
  if (user[PENDING_NUMBER] !== number) return storage.update(USER_CLASS, user.objectId, { mobilePhoneVerified: true }, { updatedAt });
  const holder = await userBy(storage, 'mobilePhoneNumber', number);
  if (holder && holder.objectId !== user.objectId) {
    if (holder.mobilePhoneVerified === true) throw apiError('phoneTaken');
    await releaseNumber(storage, holder, now);
  }
  const changes: Changes = { mobilePhoneNumber: number, mobilePhoneVerified: true, [PENDING_NUMBER]: { __op: 'Delete' }, [PENDING_USERNAME]: { __op: 'Delete' } };
  if (user[PENDING_USERNAME] === number) changes.username = number;
  return storage.update(USER_CLASS, user.objectId, changes, { updatedAt });
}
