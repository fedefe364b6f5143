import { withoutInternal } from '../access/output.js';
import { ApiError, apiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';
import { hashPassword, newPassword, PASSWORD_FIELD } from './passwords.js';
import { createSession, newSessionToken, revokeSessions } from './sessions.js';

export const USER_CLASS = '_User';

export async function userBy(storage: Storage, field: 'username' | 'mobilePhoneNumber', value: string): Promise<Doc | undefined> {
  const [user] = await storage.find(USER_CLASS, { where: { [field]: value }, limit: 1 });
  return user;
}

/** The user as login answers it: the record without internal fields, with the session token. */
export function withSession(user: Doc, sessionToken: string): Doc {
  return { ...withoutInternal(user), sessionToken };
}

/** A text field that must be given and not empty, or the named error. */
export function requiredText(value: unknown, error: 'usernameMissing' | 'passwordMissing'): string {
  if (typeof value !== 'string' || value === '') throw apiError(error);
  return value;
}

export async function checkUsernameFree(storage: Storage, username: string, selfId?: string): Promise<void> {
  const other = await userBy(storage, 'username', username);
  if (other && other.objectId !== selfId) throw apiError('usernameTaken');
}

export async function checkPhoneFree(storage: Storage, mobilePhoneNumber: string, selfId?: string): Promise<void> {
  const other = await userBy(storage, 'mobilePhoneNumber', mobilePhoneNumber);
  if (other && other.objectId !== selfId) throw apiError('phoneTaken');
}

/** Takes the number from an account that only claimed it (never proved it by SMS). */
export async function releaseNumber(storage: Storage, holder: Doc, now: Date): Promise<void> {
  try {
    await storage.update(
      USER_CLASS,
      holder.objectId,
      { mobilePhoneNumber: { __op: 'Delete' }, mobilePhoneVerified: false },
      { where: { mobilePhoneNumber: holder.mobilePhoneNumber, mobilePhoneVerified: { $ne: true } }, updatedAt: isoNow(now) },
    );
  } catch (error) {
    // verified meanwhile: the new account's insert then finds the number taken
    if (!(error instanceof ApiError && error.code === 305)) throw error;
  }
}

/** A random user name for accounts made from a third-party identity. */
export function randomUsername(): string {
  return newSessionToken();
}

/** Stores a new user (fields already checked) and opens its first session. */
export async function createUser(storage: Storage, fields: Record<string, unknown>, now: Date): Promise<{ user: Doc; sessionToken: string }> {
  const iso = isoNow(now);
  const user: Doc = { userType: 'buyer', ...fields, objectId: newObjectId(), createdAt: iso, updatedAt: iso };
  await storage.insert(USER_CLASS, user);
  return { user, sessionToken: await createSession(storage, user.objectId) };
}

/** Replaces the password and ends every session of the user; answers the updated user. */
export async function setPassword(storage: Storage, user: Doc, password: string, now: Date): Promise<Doc> {
  const updated = await storage.update(USER_CLASS, user.objectId, { [PASSWORD_FIELD]: await hashPassword(newPassword(password)) }, { updatedAt: isoNow(now) });
  if (!updated) throw apiError('userNotFound');
  await revokeSessions(storage, user.objectId);
  return updated;
}
