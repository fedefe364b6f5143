/*
 * Registers the HTTP routes that send a code to a phone number and later accept it back. Each
 * request route normalizes the number, runs its own check if it has one, and hands over to
 * sendCode with a purpose; the consuming routes give consumeCode that same purpose, so the two
 * sides must agree on it. Numbers from the client pass through normalizePhone first, so lookups
 * use one spelling. In the consuming routes the account is changed only after consumeCode has
 * returned without throwing.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isObject } from '../access/validate.js';
import { apiError } from '../errors.js';
import type { Doc } from '../storage/types.js';
import { setPassword, userBy } from '../users/accounts.js';
import { newPassword } from '../users/passwords.js';
import { needsVerifying, numberToVerify, numberVerified, userOfNumberToVerify } from '../users/number-change.js';
import { codeDeps, consumeCode, sendCode } from './codes.js';
import { normalizePhone } from './phone.js';
import { OUTBOX_CLASS } from '../providers/sms/log.js';
import type { SmsPurpose } from '../providers/sms/types.js';

type WithCode = { Params: { code: string } };

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  // A missing or null body counts as an empty object, so a route can go on and judge the absent
  // number itself.
  const body = request.body ?? {};
  if (!isObject(body)) throw apiError('invalidJson');
  return body;
}

/** SMS codes: requests, checks, phone verification and password reset under `/1.1`. */
export const smsRoutes: FastifyPluginAsync = async (api) => {
  const { services } = api;
  const { storage } = services;

  /** The user of a number, which must exist (213) and, unless said otherwise, be verified (215). */
  async function owner(number: string, verified: boolean): Promise<Doc> {
    const user = await userBy(storage, 'mobilePhoneNumber', number);
    if (!user) throw apiError('phoneUserNotFound');
    // Only the exact value true passes; a user without the field counts as unverified.
    if (verified && user.mobilePhoneVerified !== true) throw apiError('phoneNotVerified');
    return user;
  }

  // Builds a handler for one purpose. The check can stop the request in two ways: by throwing, as
  // owner does, which the client sees as an error, or by answering false, which skips sending but
  // still answers an empty object.
  const requestCode = (purpose: SmsPurpose, check?: (number: string) => Promise<boolean>) => async (req: FastifyRequest) => {
    const number = normalizePhone(bodyOf(req).mobilePhoneNumber);
    if (!check || (await check(number))) await sendCode(codeDeps(services, new Date()), number, purpose, req.ip);
    return {};
  };

  api.post('/requestSmsCode', requestCode('sms'));
  api.post('/requestLoginSmsCode', requestCode('login', async (n) => !!(await owner(n, true))));
  api.post('/requestPasswordResetBySmsCode', requestCode('reset', async (n) => !!(await owner(n, true))));
  // An already verified number gets no new code.
  api.post('/requestMobilePhoneVerify', requestCode('verify', async (n) => needsVerifying(await userOfNumberToVerify(storage, n), n)));

  api.post<WithCode>('/verifySmsCode/:code', async (req) => {
    const number = normalizePhone(bodyOf(req).mobilePhoneNumber);
    await consumeCode(codeDeps(services, new Date()), { code: req.params.code, purposes: ['sms'], mobilePhoneNumber: number, ip: req.ip });
    return {};
  });

  // The app sends no body: the number is the signed-in caller's.
  api.post<WithCode>('/verifyMobilePhone/:code', async (req) => {
    const now = new Date();
    const given = bodyOf(req).mobilePhoneNumber;
    // An empty text counts as no number, so both cases fall back to the caller's user.
    const number = given !== undefined && given !== '' ? normalizePhone(given) : numberToVerify(req.caller.user);
    if (!number) throw apiError('phoneMissing');
    await consumeCode(codeDeps(services, now), { code: req.params.code, purposes: ['verify'], mobilePhoneNumber: number, ip: req.ip });
    const user = await userOfNumberToVerify(storage, number, req.caller.user);
    // Takes the same `now` as the code check, so both steps work with one instant.
    const updated = await numberVerified(storage, user, number, now);
    return { objectId: user.objectId, updatedAt: updated?.updatedAt };
  });

  // A reset code is good only with the number it was sent to, which the body names.
  api.put<WithCode>('/resetPasswordBySmsCode/:code', async (req) => {
    const now = new Date();
    const body = bodyOf(req);
    if (body.mobilePhoneNumber === undefined || body.mobilePhoneNumber === '') throw apiError('phoneMissing');
    const number = normalizePhone(body.mobilePhoneNumber);
    // Read before the code is consumed: if newPassword throws, consumeCode has not run yet.
    const password = newPassword(body.password);
    await consumeCode(codeDeps(services, now), { code: req.params.code, purposes: ['reset'], mobilePhoneNumber: number, ip: req.ip });
    // The verified flag is not asked for here; the request route above checks it before it sends a
    // reset code.
    await setPassword(storage, await owner(number, false), password, now);
    return {};
  });

  api.get<{ Querystring: { mobilePhoneNumber?: string } }>('/sms/latest', async (req) => {
    // The answer holds the code itself, so the caller's master flag is tested before anything is
    // read.
    if (!req.caller.master) throw apiError('forbidden', 'The master key is required.');
    const number = normalizePhone(req.query.mobilePhoneNumber);
    // Newest first and limited to one, so earlier codes for the number are not returned.
    const [last] = await storage.find(OUTBOX_CLASS, { where: { mobilePhoneNumber: number }, order: ['-sentAt'], limit: 1 });
    if (!last) throw apiError('objectNotFound', 'No code was sent to this number.');
    return { code: last.code, purpose: last.purpose, createdAt: last.createdAt };
  });
};
