import { apiError } from '../../errors.js';
import type { CloudFunction } from '../types.js';
import { normalizePhone } from '../../sms/phone.js';
import { userBy, USER_CLASS } from '../../users/accounts.js';

/** true when no user has proved the number yet (an unproved claim is taken by whoever signs up with its code). */
export const checkMobilePhone: CloudFunction = async ({ params, storage }) =>
  (await userBy(storage, 'mobilePhoneNumber', normalizePhone(params.mobilePhoneNumber)))?.mobilePhoneVerified !== true;

/** true when no other user goes by the nickname (the caller's own does not count). */
export const checkNickName: CloudFunction = async ({ params, storage, caller }) => {
  const { nickName } = params;
  if (typeof nickName !== 'string') throw apiError('invalidType', 'nickName must be a text.');
  if (nickName.trim() === '') throw apiError('validationFailed', 'The nickname must not be empty.');
  const self = caller.user?.objectId;
  const where = self ? { nickName, objectId: { $ne: self } } : { nickName };
  return (await storage.count(USER_CLASS, where)) === 0;
};
