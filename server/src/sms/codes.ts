import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError, apiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import { counterOf, giveBack, take } from '../limits/counter.js';
import type { Settings } from '../settings.js';
import type { Doc, Storage } from '../storage/types.js';
import type { SmsPurpose, SmsSender } from '../providers/sms/types.js';

/** Codes sent, kept as keyed hashes so that a copy of the database reveals none. */
export const SMS_CODE_CLASS = '_SmsCode';
export const smsCodeIndexes = [{ fields: ['mobilePhoneNumber', 'sentAt'] }];

const TTL_MS = 10 * 60 * 1000;
const MAX_TRIES = 5;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Wrong codes from one address, across all numbers, before it must wait. */
const MAX_WRONG_PER_IP = 20;

export interface CodeDeps {
  storage: Storage;
  sms: SmsSender;
  /** Key of the code hashes (the master key). */
  secret: string;
  settings: Pick<Settings, 'limits'>;
  now: Date;
}

/** The server's parts a code is sent and checked with. */
export interface CodeServices {
  storage: Storage;
  sms: SmsSender;
  settings: Settings;
}

export function codeDeps(services: CodeServices, now: Date): CodeDeps {
  return { storage: services.storage, sms: services.sms, secret: services.settings.masterKey, settings: services.settings, now };
}

type SendLimit = [key: string, limit: number, windowMs: number];

/**
 * What a code sent to the number at the address's request counts against: the
 * address (codes sent at its request per hour), the number (one a minute, ten a
 * day, whatever their purpose) and every number together (per day).
 */
export function sendLimits(settings: Pick<Settings, 'limits'>, mobilePhoneNumber: string, ip: string): SendLimit[] {
  const { smsPerIp, smsPerDay } = settings.limits;
  return [
    [`sms:ip:${ip}`, smsPerIp, HOUR_MS],
    [`sms:minute:${mobilePhoneNumber}`, 1, MINUTE_MS],
    [`sms:day:${mobilePhoneNumber}`, 10, DAY_MS],
    ['sms:all', smsPerDay, DAY_MS],
  ];
}

function codeHash(secret: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code:${code}`).digest('hex');
}

function sameHash(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

type SendCheck = Pick<CodeDeps, 'storage' | 'settings' | 'now'>;

/**
 * Refuses with 601 when a code could not go now, counting nothing: for a write
 * that should not happen without its code. `sendCode` counts and checks for real.
 */
export async function checkSendAllowed(deps: SendCheck, mobilePhoneNumber: string, ip: string): Promise<void> {
  for (const [key, limit] of sendLimits(deps.settings, mobilePhoneNumber, ip)) {
    const counter = await counterOf(deps.storage, key, deps.now);
    if (counter && counter.n >= limit) throw apiError('smsTooFrequent');
  }
}

/** Counts a code against every limit in one atomic step each; a refusal (601) gives back what it took. */
async function countSend(deps: SendCheck, mobilePhoneNumber: string, ip: string): Promise<void> {
  const taken: string[] = [];
  for (const [key, limit, windowMs] of sendLimits(deps.settings, mobilePhoneNumber, ip)) {
    if (!(await take(deps.storage, key, limit, windowMs, deps.now))) {
      for (const earlier of taken) await giveBack(deps.storage, earlier, deps.now);
      throw apiError('smsTooFrequent');
    }
    taken.push(key);
  }
}

async function kill(storage: Storage, rows: Doc[], at: string): Promise<void> {
  for (const row of rows) await storage.update(SMS_CODE_CLASS, row.objectId, { used: true }, { updatedAt: at });
}

/**
 * Sends a new code for the purpose at the address's request; earlier unused codes
 * of that number and purpose stop working.
 */
export async function sendCode(deps: CodeDeps, mobilePhoneNumber: string, purpose: SmsPurpose, ip: string): Promise<void> {
  const { storage, now } = deps;
  await countSend(deps, mobilePhoneNumber, ip);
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
  /** The number the code was sent to: a code is good only together with it. */
  mobilePhoneNumber: string;
  ip: string;
}

/**
 * Uses up a valid code of the number (unexpired, unused, fewer than five wrong
 * tries); anything else is 603. Every check takes a try of the number's
 * outstanding codes, and one of the address's wrong codes (given back when right),
 * so parallel guesses get no more tries than single ones.
 */
export async function consumeCode(deps: CodeDeps, check: CodeCheck): Promise<void> {
  const { storage, now } = deps;
  const ipKey = `sms-code:ip:${check.ip}`;
  if (!(await take(storage, ipKey, MAX_WRONG_PER_IP, HOUR_MS, now))) throw apiError('tooManyRequests');
  const hash = typeof check.code === 'string' && /^\d{6}$/.test(check.code) ? codeHash(deps.secret, check.code) : undefined;
  const candidates = await storage.find(SMS_CODE_CLASS, {
    where: { mobilePhoneNumber: check.mobilePhoneNumber, purpose: { $in: check.purposes }, used: false, expiresAt: { $gt: now.getTime() } },
    order: ['-sentAt'],
    limit: 10,
  });
  const at = isoNow(now);
  for (const row of candidates) {
    if (!(await takeTry(storage, row, at))) continue;
    if (hash && sameHash(row.codeHash, hash) && (await use(storage, row, at))) {
      await giveBack(storage, ipKey, now);
      return;
    }
  }
  throw apiError('smsCodeInvalid');
}
