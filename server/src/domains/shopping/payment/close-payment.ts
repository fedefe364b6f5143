import { pointer } from '../../../access/rules.js';
import { apiError } from '../../../errors.js';
import type { CloudFunction } from '../../types.js';
import { pointedId } from '../checks.js';
import { closeOpenAttempts, live } from './attempts.js';
import { buyersOrder } from './charge.js';
import { PAYMENT_CLASS } from './records.js';

const signedIn = (userId: string | undefined): string => {
  if (!userId) throw apiError('sessionMissing', '请先登录');
  return userId;
};

/**
 * The buyer gave up paying the order (`orderId`): its open attempts are closed at their gateways,
 * and the coupons of those closed are free at once. Answers how many stay open (`open`), holding
 * their coupons until they expire, because their gateway did not say they are closed.
 */
export const closePayment: CloudFunction = async ({ caller, params, storage, payment, now }) => {
  const userId = signedIn(caller.user?.objectId);
  const { orderId } = params;
  if (typeof orderId !== 'string' || orderId === '' || orderId.length > 64) throw apiError('badRequest', 'orderId is required.');
  await buyersOrder(storage, userId, orderId);
  return { open: await closeOpenAttempts(storage, payment, orderId, now) };
};

/** The caller's coupons that a payment under way holds, each with its order: `[{userCouponId, orderId}]`. */
export const heldCoupons: CloudFunction = async ({ caller, storage, now }) => {
  const userId = signedIn(caller.user?.objectId);
  const attempts = await storage.find(PAYMENT_CLASS, { where: live(now, { user: pointer('_User', userId) }), limit: 1000 });
  return attempts.flatMap((attempt) =>
    ((attempt.userCouponIds as string[] | undefined) ?? []).map((userCouponId) => ({ userCouponId, orderId: pointedId(attempt.order) })),
  );
};
