import { displayName } from '../../../account/display-name';
import type { UserInfo } from '../../../account/records';
import { dateText } from '../../../backend/records';
import type { Coupon, CouponUser } from '../../../shopping/records';

/** A coupon is claimed by the user when its `userList` names the user. */
export const isClaimed = (coupon: Coupon, userId: string | undefined) =>
  userId !== undefined && (coupon.userList ?? []).some((entry) => entry.objectId === userId);

/** The coupon's list with the user appended, under the name others see (never the number). */
export function claimedList(coupon: Coupon, user: UserInfo): CouponUser[] {
  const entry = { objectId: user.objectId ?? '', name: displayName(user) };
  return [...(coupon.userList ?? []), entry];
}

/** A coupon past its expiration date can no longer be claimed (an unreadable date counts as past). */
export const isExpired = (coupon: Coupon, now: number) => !(now < Date.parse(dateText(coupon.expirationDate) ?? ''));

/** Every coupon of its count is claimed: none is left to claim. */
export const isSoldOut = (coupon: Coupon) => typeof coupon.count === 'number' && (coupon.claimed ?? 0) >= coupon.count;
