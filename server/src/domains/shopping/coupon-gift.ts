/*
 * Moves a held coupon from the signed-in caller to another user found by mobile number. The input
 * is checked first; then one transaction reads the coupon, its terms, the receiver and any running
 * payment, and changes the holder last, so a refusal at any step leaves the record untouched.
 */
import { pointer } from '../../access/rules.js';
import { ApiError, apiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import { normalizePhone } from '../../sms/phone.js';
import { userBy } from '../../users/accounts.js';
import type { CloudFunction } from '../types.js';
import { unexpired } from './payment/charge.js';
import { live } from './payment/attempts.js';
import { PAYMENT_CLASS } from './payment/records.js';
import { pointedId } from './checks.js';

// The screen shows these texts as they come.
const refused = (message: string) => apiError('validationFailed', message);
/**
 * Replaces the normaliser's own refusal with a text for the screen; other errors pass through
 * unchanged.
 */
function receiverNumber(value: unknown): string {
  try {
    return normalizePhone(value);
  } catch (error) {
    if (error instanceof ApiError) throw apiError('invalidPhone', '请输入正确的手机号');
    throw error;
  }
}

/**
 * Gives a held coupon (`userCouponId`) to the user with the mobile number (`mobilePhoneNumber`): the
 * same record changes holder, so it leaves the giver's list and joins the receiver's as it was.
 */
export const sendCouponToUser: CloudFunction = async ({ caller, params, storage, now }) => {
  const giverId = caller.user?.objectId;
  if (!giverId) throw apiError('sessionMissing', '请先登录');
  const { userCouponId } = params;
  if (typeof userCouponId !== 'string' || userCouponId === '' || userCouponId.length > 64) throw apiError('badRequest', '请选择要赠送的优惠券');
  const number = receiverNumber(params.mobilePhoneNumber);
  await storage.transaction(async (tx) => {
    const held = await tx.get('UserCoupon', userCouponId);
    // One answer for a missing coupon and for somebody else's, so the caller cannot tell which it
    // was.
    if (!held || pointedId(held.user) !== giverId) throw refused('你没有这张优惠券');
    if (held.status !== '1') throw refused('这张优惠券已使用，不能赠送');
    const coupon = await tx.get('Coupon', pointedId(held.coupon) ?? '');
    if (!coupon || !unexpired(coupon, now)) throw refused('这张优惠券已过期，不能赠送');
    const receiver = await userBy(tx, 'mobilePhoneNumber', number);
    if (!receiver) throw refused('该手机号还没有注册');
    if (receiver.objectId === giverId) throw refused('不能赠送给自己');
    // Counts used ones too, in line with the unique index on user and coupon.
    const owned = await tx.count('UserCoupon', { user: pointer('_User', receiver.objectId), coupon: pointer('Coupon', coupon.objectId) });
    if (owned > 0) throw refused('对方已经有这张优惠券了');
    // A payment under way may already count on this coupon, so it stays with the giver until then.
    const paying = await tx.count(PAYMENT_CLASS, live(now, { userCouponIds: userCouponId }));
    if (paying > 0) throw refused('这张优惠券正在订单支付中，暂时不能赠送');
    // Only the holder changes: _claimedBy still names the first taker, who therefore cannot claim
    // the same coupon again after giving it away.
    await tx.update('UserCoupon', userCouponId, { user: pointer('_User', receiver.objectId) }, { updatedAt: isoNow(now) });
  });
  return null;
};
