import { createHash, randomBytes } from 'node:crypto';
import { apiError, ApiError } from '../errors.js';
import { take } from '../limits/counter.js';
import type { MailSender } from '../providers/mail/types.js';
import type { Settings } from '../settings.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';
import { USER_CLASS } from './accounts.js';

/** Links mailed to users, kept as digests only: a link is as good as a password. */
export const EMAIL_TOKEN_CLASS = '_EmailToken';
export const emailTokenIndexes = [{ fields: ['tokenHash'], unique: true }];

export type EmailPurpose = 'verify' | 'reset';
const TTL_MS: Record<EmailPurpose, number> = { verify: 7 * 24 * 60 * 60 * 1000, reset: 60 * 60 * 1000 };
const HOUR_MS = 60 * 60 * 1000;
/** Mails to one address in an hour, whoever asks. */
const MAILS_PER_ADDRESS = 5;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A plain address: something@domain.tld, no spaces, at most 254 characters. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw apiError('emailMissing');
  const email = value.trim();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw apiError('invalidEmail');
  return email;
}

export async function userByEmail(storage: Storage, email: string): Promise<Doc | undefined> {
  const [user] = await storage.find(USER_CLASS, { where: { email }, limit: 1 });
  return user;
}

export async function checkEmailFree(storage: Storage, email: string, selfId?: string): Promise<void> {
  const other = await userByEmail(storage, email);
  if (other && other.objectId !== selfId) throw apiError('emailTaken');
}

export interface MailDeps {
  storage: Storage;
  mail: MailSender;
  settings: Settings;
  ip: string;
  now: Date;
}

/**
 * Where mailed links point: PUBLIC_URL, else the address the server listens on; never the
 * request's Host header, which whoever asks for a reset could set to a site of their own.
 */
export function linkBase(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

async function countMail(deps: MailDeps, email: string): Promise<void> {
  const { storage, settings: { limits }, ip, now } = deps;
  if (!(await take(storage, `mail:ip:${ip}`, limits.mailsPerIp, HOUR_MS, now)) || !(await take(storage, `mail:to:${email}`, MAILS_PER_ADDRESS, HOUR_MS, now)))
    throw apiError('tooManyRequests', 'Too many mails asked for. Try again later.');
}

async function issueToken(storage: Storage, user: Doc, email: string, purpose: EmailPurpose, now: Date): Promise<string> {
  const token = randomBytes(24).toString('hex');
  const at = isoNow(now);
  await storage.insert(EMAIL_TOKEN_CLASS, {
    objectId: newObjectId(),
    createdAt: at,
    updatedAt: at,
    tokenHash: digest(token),
    user: user.objectId,
    email,
    purpose,
    expiresAt: now.getTime() + TTL_MS[purpose],
  });
  return token;
}

const MAILS: Record<EmailPurpose, { subject: string; path: string; body: (link: string) => string }> = {
  verify: { subject: '请验证你的邮箱', path: 'verifyEmail', body: (link) => `请打开下面的链接验证你的邮箱（7 天内有效）：\n${link}\n\n如果这不是你本人的操作，请忽略这封邮件。` },
  reset: { subject: '重置你的密码', path: 'resetPassword', body: (link) => `请打开下面的链接重置你的密码（1 小时内有效）：\n${link}\n\n如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。` },
};

/** Mails the user a link for the purpose, counted against the asking address and the mailbox. */
export async function mailLink(deps: MailDeps, user: Doc, email: string, purpose: EmailPurpose): Promise<void> {
  await countMail(deps, email);
  const token = await issueToken(deps.storage, user, email, purpose, deps.now);
  const { subject, path, body } = MAILS[purpose];
  await deps.mail.send({ to: email, subject, text: body(`${linkBase(deps.settings)}/${path}/${token}`) });
}

/** `requestEmailVerify` and `requestPasswordReset`: the user of the address is mailed a link. */
export async function requestMail(deps: MailDeps, body: Record<string, unknown>, purpose: EmailPurpose): Promise<void> {
  const email = normalizeEmail(body.email);
  const user = await userByEmail(deps.storage, email);
  if (!user) throw apiError('emailNotFound');
  // an address already proved needs no second proof
  if (purpose === 'verify' && user.emailVerified === true) return;
  await mailLink(deps, user, email, purpose);
}

/** The stored row of a link, found by its digest. */
async function tokenRow(storage: Storage, token: string, purpose: EmailPurpose): Promise<Doc | undefined> {
  if (!/^[0-9a-f]{48}$/.test(token)) return undefined;
  const [row] = await storage.find(EMAIL_TOKEN_CLASS, { where: { tokenHash: digest(token), purpose }, limit: 1 });
  return row;
}

/** The link's user while the link is live and the user still has the address it was sent to. */
async function ownerOf(storage: Storage, row: Doc, now: Date): Promise<Doc | undefined> {
  if (Number(row.expiresAt) <= now.getTime()) return undefined;
  const user = await storage.get(USER_CLASS, String(row.user));
  return user && user.email === row.email ? user : undefined;
}

/** The user a live link belongs to, without spending it (the reset form is shown first). */
export async function peekToken(storage: Storage, token: string, purpose: EmailPurpose, now: Date): Promise<Doc | undefined> {
  const row = await tokenRow(storage, token, purpose);
  return row && ownerOf(storage, row, now);
}

/** Spends a link once (an expired one is removed too) and answers its user as peekToken does. */
export async function spendToken(storage: Storage, token: string, purpose: EmailPurpose, now: Date): Promise<Doc | undefined> {
  const row = await tokenRow(storage, token, purpose);
  if (!row) return undefined;
  try {
    // whoever deletes the row spends the link; a second, parallel use finds nothing
    if (!(await storage.delete(EMAIL_TOKEN_CLASS, row.objectId, { where: { tokenHash: row.tokenHash } }))) return undefined;
  } catch (error) {
    if (error instanceof ApiError && error.code === 305) return undefined;
    throw error;
  }
  return ownerOf(storage, row, now);
}
