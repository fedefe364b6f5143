import { isObject } from '../access/validate.js';
import { apiError } from '../errors.js';
import { normalizePhone } from '../sms/phone.js';
import type { Changes, Doc, Storage } from '../storage/types.js';
import { checkPhoneFree, checkUsernameFree } from './accounts.js';
import { checkEmailFree, normalizeEmail } from './email.js';
import { awaitVerification } from './number-change.js';

/** What other users see of a user (`username` only when it holds no number: see publicUsername). */
export const PUBLIC_USER_FIELDS = ['objectId', 'username', 'nickName', 'avatar', 'userType'];

/** What other users may find users by: nothing that is, or may be, a mobile number. */
export const QUERYABLE_USER_FIELDS = ['objectId', 'nickName', 'avatar', 'userType'];

/** Seven digits or more and nothing else but separators: a phone number, or could be one. */
export function isNumberLike(text: string): boolean {
  return /^\+?\d{7,}$/.test(text.replace(/[\s().-]/g, ''));
}

/** The user name as others may see it: none when it is a number, as SMS sign-ups' names are. */
export function publicUsername(user: Doc): string | undefined {
  return typeof user.username === 'string' && !isNumberLike(user.username) ? user.username : undefined;
}

/** A name stored for others to read (a coupon's claim list): never a number, which older claims may hold. */
export function publicName(name: unknown, objectId: unknown): string {
  return typeof name === 'string' && !isNumberLike(name) ? name : `用户${String(objectId).slice(-4)}`;
}

/** The name shown to others: the nickname, else a user name that is no number, else 用户 and the id's end. */
export function displayName(user: Doc): string {
  if (typeof user.nickName === 'string' && user.nickName.trim() !== '') return user.nickName;
  return publicUsername(user) ?? `用户${String(user.objectId).slice(-4)}`;
}

/** Fields only the server sets; a client may send them only unchanged. */
export const PROTECTED_USER_FIELDS = [
  'integral',
  'lastSignAt',
  'invitedByUserId',
  'invitationCode',
  'province',
  'city',
  'userType',
  'mobilePhoneVerified',
  'authData',
  'password',
  'sessionToken',
  'emailVerified',
];

function isDelete(value: unknown): boolean {
  return isObject(value) && value.__op === 'Delete';
}

export interface CheckedUserFields {
  changes: Changes;
  /** A number the user did not have before, to be sent a verification code. */
  newNumber?: string;
  /** An e-mail address the user did not have before, to be sent a verification link. */
  newEmail?: string;
}

/**
 * Checks the user-chosen identity fields of a sign-up or an update: a valid (127), unique (214)
 * `mobilePhoneNumber`, unverified again whenever it changes, and a unique `username` (202; 214
 * when the name is that number, as the bind screen sends it). A verified number stays until a new
 * one is verified: the new one waits beside it (see number-change.ts).
 */
export async function checkUserFields(storage: Storage, changes: Changes, existing?: Doc): Promise<CheckedUserFields> {
  const out: Changes = { ...changes };
  const selfId = existing?.objectId;
  let newNumber: string | undefined;
  for (const key of Object.keys(out)) {
    if (/^(username|mobilePhoneNumber|email)\./.test(key)) throw apiError('invalidKeyName', `Invalid key name '${key.slice(0, 64)}'.`);
  }
  if ('mobilePhoneNumber' in out) {
    if (isDelete(out.mobilePhoneNumber)) {
      out.mobilePhoneVerified = false;
    } else {
      const number = normalizePhone(out.mobilePhoneNumber);
      out.mobilePhoneNumber = number;
      if (number !== existing?.mobilePhoneNumber) {
        await checkPhoneFree(storage, number, selfId);
        newNumber = number;
        out.mobilePhoneVerified = false;
      }
    }
  }
  let newEmail: string | undefined;
  if ('email' in out) {
    if (isDelete(out.email)) {
      out.emailVerified = false;
    } else {
      const email = normalizeEmail(out.email);
      out.email = email;
      if (email !== existing?.email) {
        await checkEmailFree(storage, email, selfId);
        newEmail = email;
        out.emailVerified = false;
      }
    }
  }
  if ('username' in out && out.username !== existing?.username) {
    if (typeof out.username !== 'string' || out.username === '') throw apiError('usernameMissing');
    await checkUsernameFree(storage, out.username, selfId).catch((error: unknown) => {
      throw out.username === newNumber ? apiError('phoneTaken') : error;
    });
  }
  if (newNumber && existing) return { changes: awaitVerification(existing, out, newNumber), newNumber, newEmail };
  return { changes: out, newNumber, newEmail };
}

/** Fields with a route of their own, which not even the master key sets in a sign-up body. */
const OWN_ROUTE_FIELDS = ['authData', 'password', 'sessionToken'];

/**
 * Sign-up bodies may not set server-only fields at all, nor use field operations; the master key
 * may set the server-only fields it may also set by update (a user made verified, say).
 */
export function checkSignUpFields(changes: Changes, master = false): void {
  for (const [key, value] of Object.entries(changes)) {
    const top = key.split('.')[0] ?? key;
    const refused = master ? OWN_ROUTE_FIELDS : PROTECTED_USER_FIELDS;
    if (refused.includes(top)) throw apiError('forbidden', `Forbidden to write field '${top}'.`);
    if (key !== top) throw apiError('invalidKeyName', `Invalid key name '${key.slice(0, 64)}'.`);
    if (isObject(value) && typeof value.__op === 'string') throw apiError('invalidType', 'A new user takes plain values only.');
  }
}
