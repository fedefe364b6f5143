import { randomInt } from 'node:crypto';
import { pointer } from '../../../access/rules.js';
import { apiError } from '../../../errors.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { CloudFunction } from '../../types.js';
import { beijingTime } from '../../../providers/beijing-time.js';
import { isPayType } from '../../../providers/payment/types.js';
import { closeOpenAttempts } from './attempts.js';
import { buyersOrder, chargeFor, chosenCouponIds } from './charge.js';
import { PAYMENT_CLASS, PAYMENT_TTL_MS } from './records.js';

/** Our trade number: the time and eight random digits (Alipay takes 64 characters, WeChat Pay 32). */
const tradeNumber = (now: Date) => `${beijingTime(now.getTime()).replace(/\D/g, '')}${String(randomInt(1e8)).padStart(8, '0')}`;

/**
 * Starts paying an order (`orderId`, `payType`, `userCoupons`): charges what the server computes from
 * the stored order and coupons, and answers the parameters the chosen pay service takes.
 */
export const toPay: CloudFunction = async ({ caller, params, storage, payment: provider, now }) => {
  const userId = caller.user?.objectId;
  if (!userId) throw apiError('sessionMissing', '请先登录');
  const { orderId, payType } = params;
  if (typeof orderId !== 'string' || orderId === '' || orderId.length > 64) throw apiError('badRequest', 'orderId is required.');
  if (!isPayType(payType)) throw apiError('badRequest', 'payType must be "ALI_APP" or "WECHAT_APP".');
  const userCouponIds = chosenCouponIds(params.userCoupons);
  const iso = isoNow(now);
  // Only the newest attempt should be paid: the earlier ones are closed at their gateways first
  // (outside the transaction, a slow gateway must not hold the store).
  await buyersOrder(storage, userId, orderId);
  await closeOpenAttempts(storage, provider, orderId, now);
  const attempt = await storage.transaction(async (tx) => {
    const charge = await chargeFor(tx, userId, orderId, userCouponIds, now);
    const record = {
      objectId: newObjectId(),
      createdAt: iso,
      updatedAt: iso,
      order: pointer('Order', orderId),
      user: pointer('_User', userId),
      payType,
      provider: provider.name,
      outTradeNo: tradeNumber(now),
      amountFen: charge.amountFen,
      userCouponIds,
      subject: `订单${String(charge.order.orderNo ?? orderId)}`,
      status: 'pending',
      expiresAt: now.getTime() + PAYMENT_TTL_MS,
    };
    await tx.insert(PAYMENT_CLASS, record);
    return record;
  });
  // The gateway is asked outside the transaction: a slow one must not hold the store.
  const request = { payType, outTradeNo: attempt.outTradeNo, amountFen: attempt.amountFen, subject: attempt.subject, expiresAt: attempt.expiresAt };
  const created = await provider.createPayment(request).catch(async (error: unknown) => {
    // Never created at the gateway, so never paid: its coupons are free again at once.
    await storage.update(PAYMENT_CLASS, attempt.objectId, { status: 'closed' }, { updatedAt: isoNow() });
    throw error;
  });
  if (created.prepayId) await storage.update(PAYMENT_CLASS, attempt.objectId, { prepayId: created.prepayId }, { updatedAt: isoNow() });
  return created.params;
};
