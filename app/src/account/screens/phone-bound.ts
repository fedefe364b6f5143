import type { UserInfo } from '../records';

/** A phone is bound when the user has a number and it was verified by an SMS code. */
export function isPhoneBound(user: UserInfo): boolean {
  return Boolean(user.mobilePhoneNumber) && user.mobilePhoneVerified === true;
}
