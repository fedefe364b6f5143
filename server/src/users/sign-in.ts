import { apiError } from '../errors.js';
import { codeDeps, consumeCode, type CodeServices } from '../sms/codes.js';
import { normalizePhone } from '../sms/phone.js';
import type { Doc } from '../storage/types.js';
import { createUser, randomUsername, releaseNumber, requiredText, userBy, USER_CLASS, withSession } from './accounts.js';
import { userByEmail } from './email.js';
import { beginLoginTry, loginSucceeded } from './lockout.js';
import { hashPassword, PASSWORD_FIELD, verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';
import { countSignUp } from './sign-up-limit.js';

/** A number as typed at login: a malformed one simply names nobody. */
function loginNumber(value: string): string {
  try {
    return normalizePhone(value);
  } catch {
    return value;
  }
}

/** Checks a password against the user's hash, under the login back-off; replaces an old scheme's hash. */
export async function checkPassword(services: CodeServices, ip: string, user: Doc, password: string, now: Date): Promise<void> {
  const { storage, settings } = services;
  await beginLoginTry(storage, settings.limits, ip, user.objectId, now);
  const check = await verifyPassword(password, user[PASSWORD_FIELD]);
  if (!check.ok) throw apiError('loginMismatch');
  await loginSucceeded(storage, ip, user.objectId, now);
  if (check.rehash) {
    const rehashed = await hashPassword(password);
    await storage.update(USER_CLASS, user.objectId, { [PASSWORD_FIELD]: rehashed }, { updatedAt: user.updatedAt });
  }
}

/** `POST /login`: by user name, number or e-mail address with a password, or by number with an SMS code. */
export async function login(services: CodeServices, ip: string, body: Record<string, unknown>, now: Date): Promise<Doc> {
  const { storage } = services;
  const username = typeof body.username === 'string' && body.username !== '' ? body.username : undefined;
  const number = typeof body.mobilePhoneNumber === 'string' && body.mobilePhoneNumber !== '' ? body.mobilePhoneNumber : undefined;
  const email = typeof body.email === 'string' && body.email !== '' ? body.email : undefined;
  if (!username && !number && !email) throw apiError('usernameMissing');

  if (!username && number && body.password === undefined && body.smsCode !== undefined) {
    const user = await userBy(storage, 'mobilePhoneNumber', normalizePhone(number));
    if (!user) throw apiError('userNotFound');
    if (user.mobilePhoneVerified !== true) throw apiError('phoneNotVerified');
    await consumeCode(codeDeps(services, now), { code: body.smsCode, purposes: ['login', 'sms'], mobilePhoneNumber: user.mobilePhoneNumber as string, ip });
    return withSession(user, await createSession(storage, user.objectId));
  }

  const password = requiredText(body.password, 'passwordMissing');
  const user = username
    ? await userBy(storage, 'username', username)
    : number
      ? await userBy(storage, 'mobilePhoneNumber', loginNumber(number))
      : await userByEmail(storage, email!.trim());
  if (!user) {
    await beginLoginTry(storage, services.settings.limits, ip, undefined, now);
    throw apiError('userNotFound');
  }
  await checkPassword(services, ip, user, password, now);
  return withSession(user, await createSession(storage, user.objectId));
}

/**
 * `POST /usersByMobilePhone`: signs up or in with an SMS code; answers whether a user was created.
 * Whoever proves the number by SMS owns it: an account holding it unverified loses it.
 */
export async function signInByPhone(services: CodeServices, ip: string, body: Record<string, unknown>, now: Date): Promise<{ created: boolean; user: Doc }> {
  const { storage } = services;
  const number = normalizePhone(body.mobilePhoneNumber);
  await consumeCode(codeDeps(services, now), { code: body.smsCode, purposes: ['sms', 'login'], mobilePhoneNumber: number, ip });
  const existing = await userBy(storage, 'mobilePhoneNumber', number);
  if (existing?.mobilePhoneVerified === true) return { created: false, user: withSession(existing, await createSession(storage, existing.objectId)) };
  await countSignUp(storage, services.settings.limits, ip, now);
  // Signing the prover into the claimant's account would hand it whatever the claimant set up (a password).
  if (existing) await releaseNumber(storage, existing, now);
  // a user name that is this number, taken by someone else, stays theirs
  const username = (await userBy(storage, 'username', number)) ? randomUsername() : number;
  const fields: Record<string, unknown> = { username, mobilePhoneNumber: number, mobilePhoneVerified: true };
  if (typeof body.password === 'string' && body.password !== '') fields[PASSWORD_FIELD] = await hashPassword(body.password);
  const { user, sessionToken } = await createUser(storage, fields, now);
  return { created: true, user: withSession(user, sessionToken) };
}
