import { randomInt } from 'node:crypto';
import { apiError, ApiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Doc, Storage } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import type { CloudFunction, FunctionContext } from '../types.js';

/** A user's own invitation code: protected, so only the server writes it and only its owner reads it. */
export const INVITATION_CODE_FIELD = 'invitationCode';
export const invitationIndexes = [{ fields: [INVITATION_CODE_FIELD], unique: true }];

/** Six characters without look-alikes (no 0/O, 1/I/L): easy to read out and type. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

export function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

function signedIn(ctx: FunctionContext): Doc {
  const user = ctx.caller.user;
  if (!user) throw apiError('sessionMissing', 'Sign in to use invitation codes.');
  return user;
}

function regionPart(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 50) throw apiError('badRequest', `${name} must be a region name.`);
  return value.trim();
}

const failsWith = (error: unknown, code: number) => error instanceof ApiError && error.code === code;

/** Gives the user a code unless one is there already; answers the user's code. */
async function ensureCode(storage: Storage, user: Doc, now: Date, region: Record<string, string> = {}): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const current = (await storage.get(USER_CLASS, user.objectId)) ?? user;
    const existing = current[INVITATION_CODE_FIELD];
    if (typeof existing === 'string') {
      if (Object.keys(region).length) await storage.update(USER_CLASS, user.objectId, region, { updatedAt: isoNow(now) });
      return existing;
    }
    const code = newInvitationCode();
    try {
      // Only a user still without a code gets this one; a concurrent call's code wins otherwise.
      await storage.update(USER_CLASS, user.objectId, { ...region, [INVITATION_CODE_FIELD]: code }, {
        updatedAt: isoNow(now),
        where: { [INVITATION_CODE_FIELD]: { $exists: false } },
      });
      return code;
    } catch (error) {
      // 137: another user holds the code; 305: this user got one meanwhile.
      if (!(failsWith(error, 137) || failsWith(error, 305)) || attempt >= 5) throw error;
    }
  }
}

/**
 * `{}`: the caller's code, or null while there is none. `{province, city}`: records the region
 * and answers the caller's code, made now when needed. A user with a region always has a code.
 */
export const invitedCode: CloudFunction = async (ctx) => {
  const user = signedIn(ctx);
  const { province, city } = ctx.params;
  if (province === undefined && city === undefined) {
    if (typeof user[INVITATION_CODE_FIELD] === 'string') return user[INVITATION_CODE_FIELD];
    return user.province && user.city ? ensureCode(ctx.storage, user, ctx.now) : null;
  }
  const region = { province: regionPart(province, 'province'), city: regionPart(city, 'city') };
  return ensureCode(ctx.storage, user, ctx.now, region);
};

/** Records once whose invitation code the caller entered. */
export const invitedBy: CloudFunction = async (ctx) => {
  const user = signedIn(ctx);
  const given = ctx.params.invitedCode;
  if (typeof given !== 'string' || given.trim() === '') throw apiError('badRequest', 'invitedCode is required.');
  if (user.invitedByUserId) throw apiError('noEffect', 'An invitation code has already been entered.');
  const code = given.trim().toUpperCase();
  const [owner] = await ctx.storage.find(USER_CLASS, { where: { [INVITATION_CODE_FIELD]: code }, limit: 1 });
  if (!owner) throw apiError('objectNotFound', 'No user has this invitation code.');
  if (owner.objectId === user.objectId) throw apiError('validationFailed', 'Users cannot enter their own invitation code.');
  try {
    await ctx.storage.update(USER_CLASS, user.objectId, { invitedByUserId: owner.objectId }, {
      updatedAt: isoNow(ctx.now),
      where: { invitedByUserId: { $exists: false } },
    });
  } catch (error) {
    if (failsWith(error, 305)) throw apiError('noEffect', 'An invitation code has already been entered.');
    throw error;
  }
};
