import { pointer } from '../../../access/rules.js';
import { ApiError, codes } from '../../../errors.js';
import { isoNow } from '../../../storage/ids.js';
import type { Doc, Storage, Where } from '../../../storage/types.js';
import { pointedId } from '../checks.js';
import type { PaymentProvider, PayType } from '../../../providers/payment/types.js';
import { PAYMENT_CLASS } from './records.js';

/** Attempts that may still be paid, and so hold their coupons: pending and not past their gateway window. */
export const live = (now: Date, where: Where = {}): Where => ({ ...where, status: 'pending', expiresAt: { $gt: now.getTime() } });

/**
 * Asks the gateways to close the order's live attempts. Each one its gateway says is closed is
 * marked closed, and its coupons are free; the others stay pending, holding their coupons until
 * they expire, since they may still be paid. Answers how many stay open.
 */
export async function closeOpenAttempts(storage: Storage, provider: PaymentProvider, orderId: string, now: Date): Promise<number> {
  const open = await storage.find(PAYMENT_CLASS, { where: live(now, { order: pointer('Order', orderId) }) });
  let left = 0;
  for (const attempt of open) {
    if (await closedAtGateway(provider, attempt)) await markClosed(storage, attempt);
    else left += 1;
  }
  return left;
}

async function closedAtGateway(provider: PaymentProvider, attempt: Doc): Promise<boolean> {
  // Made through a pay service no longer set up: only running out frees it.
  if (attempt.provider !== provider.name) return false;
  try {
    return await provider.closePayment(attempt.payType as PayType, String(attempt.outTradeNo));
  } catch {
    return false;
  }
}

async function markClosed(storage: Storage, attempt: Doc): Promise<void> {
  try {
    await storage.update(PAYMENT_CLASS, attempt.objectId, { status: 'closed' }, { where: { status: 'pending' }, updatedAt: isoNow() });
  } catch (e) {
    // paid meanwhile: its notice decided
    if (!(e instanceof ApiError && e.code === codes.noEffect[0])) throw e;
  }
}

/** The live attempt of another order that holds the coupon, if any. */
export async function holdingAttempt(storage: Storage, userCouponId: string, orderId: string, now: Date): Promise<Doc | undefined> {
  const attempts = await storage.find(PAYMENT_CLASS, { where: live(now, { userCouponIds: userCouponId }) });
  return attempts.find((attempt) => pointedId(attempt.order) !== orderId);
}
