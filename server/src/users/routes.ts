/*
 * Registers the account endpoints: sign-up, sign-in by password, platform identity or phone, mail
 * requests, sign-out, password change and session renewal. Handlers reduce the request to a
 * checked body and, where needed, the caller's own user, then leave hashing, sessions and mail to
 * the imported helpers. Both branches of `POST /users` that create an account go through `signUp`,
 * whose order matters: field checks first, then the counted limit, then the costly server fields
 * and the insert, and last the messages that need a stored user.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { flag } from '../access/params.js';
import { checkChanges, isObject } from '../access/validate.js';
import { checkObjectSize, checkTextLengths, checkWritable } from '../access/writes.js';
import { apiError } from '../errors.js';
import { checkSendAllowed, codeDeps, sendCode } from '../sms/codes.js';
import { isoNow } from '../storage/ids.js';
import type { Changes, Doc } from '../storage/types.js';
import { createUser, randomUsername, requiredText, setPassword, USER_CLASS, withSession } from './accounts.js';
import { AUTH_PLATFORMS, createAuthDataVerifier, type AuthIdentity, type AuthPlatform } from './auth-data.js';
import { mailLink, requestMail, type MailDeps } from './email.js';
import { checkSignUpFields, checkUserFields } from './fields.js';
import { hashPassword, newPassword, PASSWORD_FIELD } from './passwords.js';
import { forgetPushDevices } from '../realtime/push-devices.js';
import { createSession, endSession, revokeSessions } from './sessions.js';
import { checkPassword, login, signInByPhone } from './sign-in.js';
import { countSignUp } from './sign-up-limit.js';

type WithId = { Params: { objectId: string } };

/**
 * An absent body counts as an empty object, so the caller's own field checks decide which error a
 * missing value gives.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (!isObject(body)) throw apiError('invalidJson');
  return body;
}

/** The signed-in user whose id the path names, or 206. */
function ownUser(request: FastifyRequest<WithId>): Doc {
  // A request without a signed-in user fails here even with the master key, so routes open to that
  // key must skip this check.
  const user = request.caller.user;
  if (!user || user.objectId !== request.params.objectId) throw apiError('sessionMissing');
  return user;
}

function identityOf(authData: unknown): { platform: AuthPlatform; identity: AuthIdentity } {
  if (!isObject(authData)) throw apiError('invalidAuthData');
  const keys = Object.keys(authData);
  // Exactly one platform is accepted per request: an empty object finds no platform, and two keys
  // fail the length test below even when the first is known.
  const platform = AUTH_PLATFORMS.find((p) => p === keys[0]);
  const identity = platform ? authData[platform] : undefined;
  if (keys.length !== 1 || !platform || !isObject(identity)) throw apiError('invalidAuthData');
  const { openid, access_token } = identity;
  if (typeof openid !== 'string' || openid === '' || typeof access_token !== 'string' || access_token === '')
    throw apiError('invalidAuthData');
  return { platform, identity: identity as unknown as AuthIdentity };
}

/** Sign-up, login, the current user, password change and session renewal under `/1.1`. */
export const usersRoutes: FastifyPluginAsync = async (api) => {
  const { services } = api;
  const { storage } = services;
  const verifier = createAuthDataVerifier(services.settings);

  /**
   * Stores a new user from client fields (checked here) and server-set ones, made only
   * once the sign-up is counted (a password hash costs); answers 201.
   */
  async function signUp(request: FastifyRequest, reply: FastifyReply, fields: Changes, serverFields: () => Promise<Changes>, now: Date) {
    const { master } = request.caller;
    // Runs first because it refuses server-only fields and field operations, so the later steps
    // see plain values only.
    checkSignUpFields(fields, master);
    // a new user holds what the user may write later, within the same sizes (the master key writes any field)
    const rules = services.rulesFor(USER_CLASS);
    if (!master) {
      checkWritable(rules, 'update', fields, 'before');
      checkTextLengths(rules, fields);
      checkObjectSize(rules, fields);
    }
    // No existing user is passed, so any number or address given counts as new: it comes back in
    // `newNumber` or `newEmail` with its verified flag set to false.
    const checked = await checkUserFields(storage, fields);
    const { changes } = checked;
    // a number the master key made verified is sent no code
    const verifiedByMaster = master && fields.mobilePhoneVerified === true;
    // `checkUserFields` has just reset this flag to false for the new number, so the master key's
    // value must be put back afterwards. The same holds for `emailVerified` below.
    if (verifiedByMaster) changes.mobilePhoneVerified = true;
    const newNumber = verifiedByMaster ? undefined : checked.newNumber;
    // Asked before anything is stored, so a refused code stops the sign-up without leaving an
    // account behind.
    if (newNumber) await checkSendAllowed(codeDeps(services, now), newNumber, request.ip);
    // Comes after the field checks, so a sign-up they refuse is not counted, and before
    // `serverFields` runs, so one over the limit costs no password hash.
    if (!master) await countSignUp(storage, services.settings.limits, request.ip, now);
    if (master && fields.emailVerified === true) changes.emailVerified = true;
    // Server fields are spread last and therefore win over a client field of the same name.
    const created = await createUser(storage, { ...changes, ...(await serverFields()) }, now);
    if (newNumber) await sendCode(codeDeps(services, now), newNumber, 'verify', request.ip);
    // The link's row stores the user's id, so it can be issued only once the user exists. An
    // address the master key marked verified gets no mail.
    if (checked.newEmail && changes.emailVerified !== true) await mailLink(mailDeps(request, now), created.user, checked.newEmail, 'verify');
    void reply.status(201).header('Location', `/1.1/users/${created.user.objectId}`);
    return created;
  }

  api.post<{ Querystring: { failOnNotExist?: string } }>('/users', async (request, reply) => {
    const now = new Date();
    // `authData` and `password` are taken out here because `checkSignUpFields` refuses both; they
    // reach the new user only through `serverFields`.
    const { authData, password, ...fields } = checkChanges(bodyOf(request));
    if (authData === undefined) {
      const username = requiredText(fields.username, 'usernameMissing');
      const text = newPassword(password);
      // The password's length is already checked, but hashing is wrapped in a function so that
      // `signUp` decides when to pay for it.
      const hashed = async () => ({ [PASSWORD_FIELD]: await hashPassword(text) });
      const { user, sessionToken } = await signUp(request, reply, { ...fields, username }, hashed, now);
      return { objectId: user.objectId, createdAt: user.createdAt, sessionToken };
    }

    const { platform, identity } = identityOf(authData);
    // Must precede the lookup: an openid alone is only a claim, and the branch below signs in
    // whoever it matches.
    if (!(await verifier.verify(platform, identity))) throw apiError('invalidAuthData');
    const [known] = await storage.find(USER_CLASS, { where: { [`authData.${platform}.openid`]: identity.openid }, limit: 1 });
    if (known) {
      // The platform just vouched for this token; keep the latest one.
      const linked = { ...(isObject(known.authData) ? known.authData : {}), [platform]: identity };
      // The spread above keeps identities linked from other platforms and replaces this platform's
      // alone.
      const user = await storage.update(USER_CLASS, known.objectId, { authData: linked }, { updatedAt: isoNow(now) });
      if (!user) throw apiError('userNotFound');
      return withSession(user, await createSession(storage, user.objectId));
    }
    // With this flag an unknown identity is answered as an error instead of becoming a new
    // account.
    if (flag(request.query.failOnNotExist)) throw apiError('userNotFound');
    // The random name stands before the spread, so a `username` sent by the client replaces it.
    // The answer includes the name, since the client may not have chosen it.
    const { user, sessionToken } = await signUp(request, reply, { username: randomUsername(), ...fields }, async () => ({ authData: { [platform]: identity } }), now);
    return { objectId: user.objectId, createdAt: user.createdAt, sessionToken, username: user.username };
  });

  api.post('/login', async (request) => login(services, request.ip, bodyOf(request), new Date()));

  // `signUp` above uses this constant too, which works because it runs only on requests, after the
  // plugin body has finished.
  const mailDeps = (request: FastifyRequest, now: Date): MailDeps => ({ storage, mail: services.mail, settings: services.settings, ip: request.ip, now });
  api.post('/requestEmailVerify', async (request) => {
    await requestMail(mailDeps(request, new Date()), bodyOf(request), 'verify');
    return {};
  });
  api.post('/requestPasswordReset', async (request) => {
    await requestMail(mailDeps(request, new Date()), bodyOf(request), 'reset');
    return {};
  });

  api.post('/usersByMobilePhone', async (request, reply) => {
    const body = bodyOf(request);
    // a password chosen at sign-up follows the same rule as any other (checked before the code is spent)
    if (body.password !== undefined && body.password !== '') newPassword(body.password);
    // `created` tells a sign-up from a sign-in: a new account is answered with 201 and its
    // location, a known one with the default 200.
    const { created, user } = await signInByPhone(services, request.ip, body, new Date());
    if (created) void reply.status(201).header('Location', `/1.1/users/${user.objectId}`);
    return user;
  });

  // Sign-out: the session ends (its chat sockets close) and the phone it registered gets no more pushes.
  api.post('/logout', async (request) => {
    const { user, sessionToken } = request.caller;
    // Signing out without a session succeeds with the same empty answer, so a repeated call does
    // no harm.
    if (!user || !sessionToken) return {};
    // Devices go first: if this step throws, the session is still there and the client can sign
    // out again.
    await forgetPushDevices(storage, sessionToken);
    await endSession(storage, user.objectId, sessionToken);
    return {};
  });

  api.get('/users/me', async (request) => {
    const { user, sessionToken } = request.caller;
    if (!user || !sessionToken) throw apiError('userNotFound', 'Invalid session token.');
    return withSession(user, sessionToken);
  });

  api.put<WithId>('/users/:objectId/updatePassword', async (request) => {
    const now = new Date();
    const user = ownUser(request);
    const body = bodyOf(request);
    // The new password is checked before the old one, so an unacceptable choice ends the request
    // without a password check.
    const chosen = newPassword(body.new_password);
    // A missing or non-text old password becomes an empty string and goes through the same check
    // as a wrong one.
    await checkPassword(services, request.ip, user, typeof body.old_password === 'string' ? body.old_password : '', now);
    const updated = await setPassword(storage, user, chosen, now);
    return withSession(updated, await createSession(storage, updated.objectId));
  });

  api.put<WithId>('/users/:objectId/refreshSessionToken', async (request) => {
    // The master key may renew any user's session, while others may renew only their own. The user
    // is therefore read by the path's id below, not taken from the caller.
    if (!request.caller.master) ownUser(request);
    const user = await storage.get(USER_CLASS, request.params.objectId);
    if (!user) throw apiError('userNotFound');
    // Revoking comes before creating, so that the token answered here is not among the sessions
    // ended.
    await revokeSessions(storage, user.objectId);
    return withSession(user, await createSession(storage, user.objectId));
  });
};
