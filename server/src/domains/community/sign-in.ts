import { ApiError, apiError, codes } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import { USER_CLASS } from '../../users/accounts.js';
import type { CloudFunction } from '../types.js';

const DAY_MS = 86_400_000;
/** China keeps UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** Midnight of the calendar day in China that `now` falls on. */
export function chinaDayStart(now: Date): Date {
  return new Date(Math.floor((now.getTime() + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS);
}

const date = (at: Date) => ({ __type: 'Date', iso: at.toISOString() });

/**
 * The daily sign-in: one point and `lastSignAt` = now, once per calendar day in China.
 * One conditional write, so two sign-ins at the same moment add one point.
 */
export const signIn: CloudFunction = async ({ caller, storage, now }) => {
  const userId = caller.user?.objectId;
  if (!userId) throw apiError('sessionMissing', '请先登录');
  const notToday = { $or: [{ lastSignAt: { $exists: false } }, { lastSignAt: { $lt: date(chinaDayStart(now)) } }] };
  try {
    const user = await storage.update(
      USER_CLASS,
      userId,
      { integral: { __op: 'Increment', amount: 1 }, lastSignAt: date(now) },
      { where: notToday, updatedAt: isoNow(now) },
    );
    if (!user) throw apiError('userNotFound');
    return { integral: user.integral, lastSignAt: user.lastSignAt };
  } catch (e) {
    if (e instanceof ApiError && e.code === codes.noEffect[0]) throw apiError('alreadySignedIn');
    throw e;
  }
};
