import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError, apiError } from '../http/errors.js';
import type { Services } from '../http/services.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';
import { failuresSince, recordFailure } from '../users/attempts.js';
import type { SmsPurpose, SmsSender } from './types.js';

/** Codes sent, kept as keyed hashes so that a copy of the database reveals none. */
export const SMS_CODE_CLASS = '_SmsCode';
export const smsCodeIndexes = [{ fields: ['mobilePhoneNumber', 'sentAt'] }, { fields: ['codeHash'] }];

const TTL_MS = 10 * 60 * 1000;
const MAX_TRIES = 5;
const MIN_INTERVAL_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_PER_DAY = 10;
/** Wrong codes from one address, across all numbers, before it must wait. */
const MAX_WRONG_PER_IP = 20;
const WRONG_WINDOW_MS = 60 * 60 * 1000;

export interface CodeDeps {
  storage: Storage;
  sms: SmsSender;
  /** Key of the code hashes (the master key). */
  secret: string;
  now: Date;
}

export function codeDeps(services: Pick<Services, 'storage' | 'sms' | 'settings'>, now: Date): CodeDeps {
  return { storage: services.storage, sms: services.sms, secret: services.settings.masterKey, now };
}

function codeHash(secret: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code:${code}`).digest('hex');
}

function sameHash(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** At most one code a minute and ten a day per number, whatever their purpose (601). */
export async function checkSendAllowed(deps: Pick<CodeDeps, 'storage' | 'now'>, mobilePhoneNumber: string): Promise<void> {
  const now = deps.now.getTime();
  const [latest] = await deps.storage.find(SMS_CODE_CLASS, { where: { mobilePhoneNumber }, order: ['-sentAt'], limit: 1 });
  if (latest && now - Number(latest.sentAt) < MIN_INTERVAL_MS) throw apiError('smsTooFrequent');
  const today = await deps.storage.count(SMS_CODE_CLASS, { mobilePhoneNumber, sentAt: { $gt: now - DAY_MS } });
  if (today >= MAX_PER_DAY) throw apiError('smsTooFrequent');
}

async function kill(storage: Storage, rows: Doc[], at: string): Promise<void> {
  for (const row of rows) await storage.update(SMS_CODE_CLASS, row.objectId, { used: true }, { updatedAt: at });
}

/** Sends a new code for the purpose; earlier unused codes of that number and purpose stop working. */
export async function sendCode(deps: CodeDeps, mobilePhoneNumber: string, purpose: SmsPurpose): Promise<void> {
  const { storage, now } = deps;
  await checkSendAllowed(deps, mobilePhoneNumber);
  const iso = isoNow(now);
  const earlier = await storage.find(SMS_CODE_CLASS, { where: { mobilePhoneNumber, purpose, used: false }, limit: 100 });
  await kill(storage, earlier, iso);
  const stale = await storage.find(SMS_CODE_CLASS, { where: { mobilePhoneNumber, sentAt: { $lt: now.getTime() - DAY_MS } }, limit: 100 });
  for (const row of stale) await storage.delete(SMS_CODE_CLASS, row.objectId);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row: Doc = {
    objectId: newObjectId(),
    createdAt: iso,
    updatedAt: iso,
    mobilePhoneNumber,
    purpose,
    codeHash: codeHash(deps.secret, code),
    sentAt: now.getTime(),
    expiresAt: now.getTime() + TTL_MS,
    tries: 0,
    used: false,
  };
  await storage.insert(SMS_CODE_CLASS, row);
  try {
    await deps.sms.send({ mobilePhoneNumber, code, purpose, ttlMinutes: TTL_MS / 60_000 }, { storage, now });
  } catch (error) {
    await kill(storage, [row], iso);
    if (error instanceof ApiError) throw error;
    throw apiError('smsSendFailed');
  }
}

/** Counts one attempt on a code, atomically; false when the code has no tries left or is used. */
async function takeTry(storage: Storage, row: Doc, at: string): Promise<boolean> {
  try {
    const updated = await storage.update(
      SMS_CODE_CLASS,
      row.objectId,
      { tries: { __op: 'Increment', amount: 1 } },
      { where: { used: false, tries: { $lt: MAX_TRIES } }, updatedAt: at },
    );
    return updated !== undefined;
  } catch (error) {
    if (error instanceof ApiError && error.code === 305) return false;
    throw error;
  }
}

/** Marks a code used; false when another request used it first. */
async function use(storage: Storage, row: Doc, at: string): Promise<boolean> {
  try {
    return (await storage.update(SMS_CODE_CLASS, row.objectId, { used: true }, { where: { used: false }, updatedAt: at })) !== undefined;
  } catch (error) {
    if (error instanceof ApiError && error.code === 305) return false;
    throw error;
  }
}

export interface CodeCheck {
  code: unknown;
  purposes: SmsPurpose[];
  /** The number the code was sent to; when absent, the one number with this code outstanding. */
  mobilePhoneNumber?: string;
  ip: string;
}

/**
 * Uses up a valid code (unexpired, unused, fewer than five wrong tries) and
 * answers the number it was sent to; anything else is 603.
 */
export async function consumeCode(deps: CodeDeps, check: CodeCheck): Promise<string> {
  const { storage, now } = deps;
  const ipKey = `sms-code:ip:${check.ip}`;
  if ((await failuresSince(storage, ipKey, now.getTime() - WRONG_WINDOW_MS)) >= MAX_WRONG_PER_IP) throw apiError('tooManyRequests');
  const wrong = async (): Promise<never> => {
    await recordFailure(storage, ipKey, now);
    throw apiError('smsCodeInvalid');
  };
  if (typeof check.code !== 'string' || !/^\d{6}$/.test(check.code)) return wrong();

  const hash = codeHash(deps.secret, check.code);
  const outstanding = { purpose: { $in: check.purposes }, used: false, expiresAt: { $gt: now.getTime() } };
  const candidates = await storage.find(SMS_CODE_CLASS, {
    where: check.mobilePhoneNumber ? { ...outstanding, mobilePhoneNumber: check.mobilePhoneNumber } : { ...outstanding, codeHash: hash },
    order: ['-sentAt'],
    limit: 10,
  });
  // Without a number the code alone must point at exactly one number.
  if (!check.mobilePhoneNumber && new Set(candidates.map((c) => c.mobilePhoneNumber)).size !== 1) return wrong();

  const at = isoNow(now);
  for (const row of candidates) {
    if (!(await takeTry(storage, row, at))) continue;
    if (sameHash(row.codeHash, hash) && (await use(storage, row, at))) return String(row.mobilePhoneNumber);
  }
  return wrong();
}
