import { masterOnly, type ClassRules, type RuleContext } from '../access/rules.js';
import { apiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Storage } from '../storage/types.js';
import { hashToken, SESSION_CLASS } from '../users/sessions.js';

/** Which phone (its push registration id) belongs to which user; read by the server only. */
export const PUSH_DEVICE_CLASS = '_PushDevice';

export const pushDeviceRules: ClassRules = {
  ...masterOnly(PUSH_DEVICE_CLASS),
  indexes: [{ fields: ['user', 'serial'] }, { fields: ['registrationId'] }, { fields: ['session'] }],
};

const REGISTRATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Phones kept per user; older ones are forgotten, so one account cannot fill the table. */
const MAX_DEVICES = 5;

/**
 * The signed-in user's phone has this registration id (`registrationId`). A phone belongs to
 * the last user who registered it, so someone signing in on a shared phone takes the notices over;
 * it stays registered as long as the session it registered with (signing out ends both).
 */
// Given as the messaging domain's cloud function; typed by what it reads, as this floor is below the domains.
export const registerPushDevice = async ({ caller, params, storage, now }: Pick<RuleContext, 'caller' | 'storage' | 'now'> & { params: Record<string, unknown> }): Promise<unknown> => {
  const userId = caller.user?.objectId;
  if (!userId || !caller.sessionToken) throw apiError('sessionMissing', '请先登录');
  const session = hashToken(caller.sessionToken);
  const { registrationId } = params;
  if (typeof registrationId !== 'string' || !REGISTRATION_ID.test(registrationId)) throw apiError('badRequest', `registrationId must match ${REGISTRATION_ID.source}.`);
  const iso = isoNow(now);
  await storage.transaction(async (tx) => {
    const rows = await tx.find(PUSH_DEVICE_CLASS, { where: { registrationId }, limit: 100 });
    if (rows.length === 1 && rows[0]!.user === userId && rows[0]!.session === session) return;
    for (const row of rows) await tx.delete(PUSH_DEVICE_CLASS, row.objectId);
    // a serial, not the time: several registrations can fall in one millisecond
    const devices = await tx.find(PUSH_DEVICE_CLASS, { where: { user: userId }, order: ['-serial'], limit: 100 });
    const serial = Number(devices[0]?.serial ?? 0) + 1;
    await tx.insert(PUSH_DEVICE_CLASS, { objectId: newObjectId(), createdAt: iso, updatedAt: iso, user: userId, registrationId, serial, session });
    for (const old of devices.slice(MAX_DEVICES - 1)) await tx.delete(PUSH_DEVICE_CLASS, old.objectId);
  });
  return {};
};

/**
 * The registration ids of the users' phones whose sessions live on: a phone whose session ended
 * (signed out, a new password, a reset, idleness) shows no more of the user's messages.
 */
export async function registrationIdsOf(storage: Storage, userIds: readonly string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await storage.find(PUSH_DEVICE_CLASS, { where: { user: { $in: [...userIds] } }, limit: 1000 });
  const sessions = [...new Set(rows.map((row) => row.session).filter((s): s is string => typeof s === 'string'))];
  const live = new Set(
    sessions.length === 0 ? [] : (await storage.find(SESSION_CLASS, { where: { tokenHash: { $in: sessions } }, limit: 1000 })).map((s) => s.tokenHash),
  );
  // phones registered before registrations named their session are kept
  return rows.filter((row) => typeof row.session !== 'string' || live.has(row.session)).map((row) => String(row.registrationId));
}

/** Forgets the phones registered with this session: signed out, they get no more notices. */
export async function forgetPushDevices(storage: Storage, sessionToken: string): Promise<void> {
  const rows = await storage.find(PUSH_DEVICE_CLASS, { where: { session: hashToken(sessionToken) }, limit: 100 });
  for (const row of rows) await storage.delete(PUSH_DEVICE_CLASS, row.objectId);
}
