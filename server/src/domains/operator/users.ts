/*
 * Gives operators a user search, a change of points and a block switch. Each function checks the
 * role before it reads or writes anything. The two that change a user look the account up first
 * and then write to storage, with the points guarded by conditions inside the updates themselves.
 */
import { OPERATOR_ROLE, roleNamesOf } from '../../access/roles.js';
import { apiError, ApiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Where } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import { BLOCKED_FIELD, revokeSessions } from '../../users/sessions.js';
import type { CloudFunction } from '../types.js';
import { namedObject, requireOperator } from './checks.js';

/**
 * The only fields copied into a search result besides objectId and createdAt; the rest of the
 * user's record stays on the server.
 */
const SHOWN = ['nickName', 'avatar', 'mobilePhoneNumber', 'integral', BLOCKED_FIELD, 'userType'];
/**
 * Makes the search text literal: "a.b" becomes "a\.b" and no longer matches "axb".
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Users by mobile number (all digits) or by a part of the nickname, newest first, a page at a time, with the count. */
export const findUsers: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const { text = '', skip = 0, limit = 20 } = ctx.params;
  if (typeof text !== 'string' || text.length > 64) throw apiError('invalidType', 'text must be a text of at most 64 characters.');
  if (!Number.isSafeInteger(skip) || (skip as number) < 0 || !Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100)
    throw apiError('invalidQuery', 'skip is a whole number, limit 1 to 100.');
  const wanted = text.trim();
  // Digits must equal the whole number: "138" does not find numbers that begin with 138. Empty or
  // blank text lists all users.
  const where: Where = wanted === '' ? {} : /^\d+$/.test(wanted) ? { mobilePhoneNumber: wanted } : { nickName: { $regex: escapeRegex(wanted) } };
  const users = await ctx.storage.find(USER_CLASS, { where, order: ['-createdAt'], skip: skip as number, limit: limit as number });
  const results = users.map((u) => {
    const out: Record<string, unknown> = { objectId: u.objectId, createdAt: u.createdAt };
    for (const field of SHOWN) if (u[field] !== undefined) out[field] = u[field];
    return out;
  });
  // Counts all matches, not just this page, so a caller can work out the number of pages.
  return { results, count: await ctx.storage.count(USER_CLASS, where) };
};

/**
 * Bounds a single change, not the balance.
 */
const MAX_CHANGE = 1_000_000;

/** Gives a user points, or takes some (never below zero), atomically beside the user's own spending. */
export const changeUserPoints: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const user = await namedObject(ctx, USER_CLASS, ctx.params.userId);
  const amount = ctx.params.amount;
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount as number) > MAX_CHANGE)
    throw apiError('invalidType', `amount must be a whole number from -${MAX_CHANGE} to ${MAX_CHANGE}, not 0.`);
  const updatedAt = isoNow(ctx.now);
  // a user without points holds 0
  await ctx.storage.update(USER_CLASS, user.objectId, { integral: 0 }, { where: { integral: { $exists: false } }, updatedAt }).catch((e: unknown) => {
    // Here 305 means the condition matched nothing: the user already has a balance, which stays as
    // it is.
    if (!(e instanceof ApiError && e.code === 305)) throw e;
  });
  // Taking 50 needs at least 50: a balance of 50 falls to 0, one of 49 is refused. Test and
  // increment are one update, so spending in between cannot push the balance below zero.
  const where = (amount as number) < 0 ? { integral: { $gte: -(amount as number) } } : undefined;
  try {
    const updated = await ctx.storage.update(USER_CLASS, user.objectId, { integral: { __op: 'Increment', amount } }, { where, updatedAt });
    return { integral: updated?.integral };
  } catch (e) {
    if (e instanceof ApiError && e.code === 305) throw apiError('notEnoughPoints');
    throw e;
  }
};

/** Blocks a user (their sessions end, and they cannot sign in) or lets them back; operators are the master key's to change. */
export const setUserBlocked: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const user = await namedObject(ctx, USER_CLASS, ctx.params.userId);
  const blocked = ctx.params.blocked === true;
  // Tested only when blocking, so a block can be lifted from any account.
  if (blocked && (await roleNamesOf(ctx.storage, user.objectId)).has(OPERATOR_ROLE)) throw apiError('forbidden', 'An operator cannot be blocked.');
  await ctx.storage.update(USER_CLASS, user.objectId, { [BLOCKED_FIELD]: blocked }, { updatedAt: isoNow(ctx.now) });
  // Runs after the flag is stored; the other way round, a sign-in between the two steps could
  // leave a live session.
  if (blocked) await revokeSessions(ctx.storage, user.objectId);
  return { blocked };
};
