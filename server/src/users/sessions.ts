import { createHash, randomBytes } from 'node:crypto';
import { pointer } from '../access/rules.js';
import { apiError } from '../errors.js';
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

/** Told when sessions of a user end, so the chat service can close the sockets they opened. */
type SessionsEnded = (userId: string) => void;
const endedListeners = new WeakMap<Storage, Set<SessionsEnded>>();

/** Calls `listener` with the user's id whenever sessions of that user end through this store. */
export function onSessionsEnded(storage: Storage, listener: SessionsEnded): () => void {
  let set = endedListeners.get(storage);
  if (!set) endedListeners.set(storage, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function ended(storage: Storage, userId: string): void {
  for (const listener of endedListeners.get(storage) ?? []) listener(userId);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The user of a live session. A session unused for `idleMs` ends here. Its last use is written
 * at most every tenth of that time (a day at most), not on every request; a session that came
 * over from another service without one counts from its first use here.
 */
/** Set by an operator: the user signs in no more. */
export const BLOCKED_FIELD = 'blocked';

export async function userForSession(storage: Storage, token: string, idleMs: number, now = Date.now()): Promise<Doc | undefined> {
  const [session] = await storage.find(SESSION_CLASS, { where: { tokenHash: hashToken(token) }, limit: 1 });
  if (!session) return undefined;
  const user = session.user as { objectId?: string } | undefined;
  if (!user?.objectId) return undefined;
  const lastUsed = typeof session.lastUsedAt === 'number' ? session.lastUsedAt : undefined;
  if (lastUsed !== undefined && now - lastUsed > idleMs) {
    await storage.delete(SESSION_CLASS, session.objectId);
    ended(storage, user.objectId);
    return undefined;
  }
  if (lastUsed === undefined || now - lastUsed > Math.min(idleMs / 10, DAY_MS)) {
    await storage.update(SESSION_CLASS, session.objectId, { lastUsedAt: now }, { updatedAt: isoNow(new Date(now)) });
  }
  const found = await storage.get('_User', user.objectId);
  // a blocked user's request is anonymous, whatever session it still carries
  return found?.[BLOCKED_FIELD] === true ? undefined : found;
}

/**
 * Records a session for the user under the given token (a new one by default) and answers it.
 * `usedNow: false` for a session brought over from another service: its idle time starts at its first use here.
 */
export async function createSession(storage: Storage, userId: string, token = newSessionToken(), usedNow = true): Promise<string> {
  if ((await storage.get('_User', userId))?.[BLOCKED_FIELD] === true) throw apiError('userBlocked');
  const now = isoNow();
  await storage.insert(SESSION_CLASS, {
    objectId: newObjectId(),
    createdAt: now,
    updatedAt: now,
    tokenHash: hashToken(token),
    user: pointer('_User', userId),
    ...(usedNow ? { lastUsedAt: Date.now() } : {}),
  });
  return token;
}

/** Ends the one session of this token (sign-out); answers whether there was one. */
export async function endSession(storage: Storage, userId: string, token: string): Promise<boolean> {
  const [session] = await storage.find(SESSION_CLASS, { where: { tokenHash: hashToken(token) }, limit: 1 });
  if (!session) return false;
  await storage.delete(SESSION_CLASS, session.objectId);
  ended(storage, userId);
  return true;
}

/** Ends every session of the user. */
export async function revokeSessions(storage: Storage, userId: string): Promise<void> {
  const sessions = await storage.find(SESSION_CLASS, { where: { user: pointer('_User', userId) }, limit: 1000 });
  for (const s of sessions) await storage.delete(SESSION_CLASS, s.objectId);
  if (sessions.length === 1000) return revokeSessions(storage, userId);
  ended(storage, userId);
}

export const sessionIndexes = [{ fields: ['tokenHash'], unique: true }, { fields: ['user.objectId'] }];
