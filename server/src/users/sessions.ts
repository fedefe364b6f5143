import { createHash, randomBytes } from 'node:crypto';
import { pointer } from '../access/rules.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';

/** Session tokens are kept only as hashes, so a copy of the database signs nobody in. */
export const SESSION_CLASS = '_Session';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new token: 25 lower-case letters and digits, as the provider's tokens look. */
export function newSessionToken(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(25);
  let token = '';
  for (const b of bytes) token += alphabet[b % alphabet.length];
  return token;
}

export async function userForSession(storage: Storage, token: string): Promise<Doc | undefined> {
  const [session] = await storage.find(SESSION_CLASS, { where: { tokenHash: hashToken(token) }, limit: 1 });
  const user = session?.user as { objectId?: string } | undefined;
  return user?.objectId ? storage.get('_User', user.objectId) : undefined;
}

/** Records a session for the user under the given token (a new one by default) and answers it. */
export async function createSession(storage: Storage, userId: string, token = newSessionToken()): Promise<string> {
  const now = isoNow();
  await storage.insert(SESSION_CLASS, {
    objectId: newObjectId(),
    createdAt: now,
    updatedAt: now,
    tokenHash: hashToken(token),
    user: pointer('_User', userId),
  });
  return token;
}

/** Ends every session of the user. */
export async function revokeSessions(storage: Storage, userId: string): Promise<void> {
  const sessions = await storage.find(SESSION_CLASS, { where: { user: pointer('_User', userId) }, limit: 1000 });
  for (const s of sessions) await storage.delete(SESSION_CLASS, s.objectId);
  if (sessions.length === 1000) await revokeSessions(storage, userId);
}

export const sessionIndexes = [{ fields: ['tokenHash'], unique: true }, { fields: ['user.objectId'] }];
