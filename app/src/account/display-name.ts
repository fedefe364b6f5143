import type { UserInfo } from './records';

/** Seven digits or more and nothing else but separators: a phone number, or could be one. */
const isNumberLike = (text: string) => /^\+?\d{7,}$/.test(text.replace(/[\s().-]/g, ''));

/**
 * How a user is named on screens: the nickname, else a user name that is no number (SMS sign-ups
 * are named by their number, which nobody else may see), else "用户" and the end of the id.
 */
export function displayName(user: Pick<UserInfo, 'objectId' | 'nickName' | 'username'> | undefined): string {
  if (user?.nickName?.trim()) return user.nickName;
  if (user?.username && !isNumberLike(user.username)) return user.username;
  return user?.objectId ? `用户${user.objectId.slice(-4)}` : '';
}
