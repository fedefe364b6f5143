import { apiError } from '../../../errors.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { Doc, Storage } from '../../../storage/types.js';
import type { PaymentProvider, PayType, RawNotice } from '../../../providers/payment/types.js';
import { holdingAttempt } from './attempts.js';
import { PAYMENT_CLASS, PAYMENT_NOTICE_CLASS, SETTLED, type NoticeOutcome, type PaymentStatus } from './records.js';
import { pointedId } from '../checks.js';

interface Verdict {
  outcome: NoticeOutcome;
  reason?: string;
}

const couponIdsOf = (attempt: Doc) => (attempt.userCouponIds as string[] | undefined) ?? [];

/**
 * The attempt's coupons that went elsewhere while its hold had lapsed (closed or expired):
 * spent, given away, or held by the payment of another order.
 */
async function couponsElsewhere(tx: Storage, attempt: Doc, now: Date): Promise<string[]> {
  const gone: string[] = [];
  for (const id of couponIdsOf(attempt)) {
    const held = await tx.get('UserCoupon', id);
    const kept = held?.status === '1' && pointedId(held.user) === pointedId(attempt.user);
    if (!kept || (await holdingAttempt(tx, id, pointedId(attempt.order) ?? '', now))) gone.push(id);
  }
  return gone;
}

async function decide(tx: Storage, payType: PayType, notice: Awaited<ReturnType<PaymentProvider['parseNotice']>>, now: Date): Promise<Verdict> {
  const [attempt] = await tx.find(PAYMENT_CLASS, { where: { outTradeNo: notice.outTradeNo }, limit: 1 });
  if (!attempt || attempt.payType !== payType) return { outcome: 'refused', reason: 'no such payment' };
  if (notice.amountFen !== attempt.amountFen) return { outcome: 'refused', reason: `amount ${notice.amountFen} fen, charged ${String(attempt.amountFen)} fen` };
  if (!notice.paid) return { outcome: 'unpaid' };
  if (SETTLED.includes(attempt.status as PaymentStatus)) return { outcome: 'repeated' };
  const iso = isoNow(now);
  const paid = { tradeNo: notice.tradeNo, paidAt: now.getTime() };
  const order = await tx.get('Order', pointedId(attempt.order) ?? '');
  if (order?.status !== '2') {
    await tx.update(PAYMENT_CLASS, attempt.objectId, { ...paid, status: 'paidTwice' }, { updatedAt: iso });
    return { outcome: 'paidTwice', reason: `order is ${order ? `"${String(order.status)}"` : 'gone'}; the amount is owed back` };
  }
  // Never a second discount: the order stays unpaid, the operator settles what was paid.
  const gone = await couponsElsewhere(tx, attempt, now);
  if (gone.length) {
    await tx.update(PAYMENT_CLASS, attempt.objectId, { ...paid, status: 'conflict', conflictCoupons: gone }, { updatedAt: iso });
    return { outcome: 'conflict', reason: `coupons ${gone.join(',')} went elsewhere; the order stays unpaid, settle the amount paid` };
  }
  await tx.update('Order', order.objectId, { status: '3' }, { updatedAt: iso });
  for (const id of couponIdsOf(attempt)) await tx.update('UserCoupon', id, { status: '2' }, { updatedAt: iso });
  await tx.update(PAYMENT_CLASS, attempt.objectId, { ...paid, status: 'paid' }, { updatedAt: iso });
  return { outcome: 'applied' };
}

/**
 * Handles a pay service's notice, the one way an order becomes paid: verified by the provider, checked
 * against the attempt it names (a notice for another amount is refused), applied once (a repeated
 * notice changes nothing). Every verified notice is logged with its outcome; refusals fail.
 */
export async function applyNotice(storage: Storage, provider: PaymentProvider, payType: PayType, raw: RawNotice, now: Date): Promise<NoticeOutcome> {
  const notice = await provider.parseNotice(payType, raw);
  const verdict = await storage.transaction(async (tx) => {
    const result = await decide(tx, payType, notice, now);
    const iso = isoNow(now);
    await tx.insert(PAYMENT_NOTICE_CLASS, {
      objectId: newObjectId(),
      createdAt: iso,
      updatedAt: iso,
      payType,
      provider: provider.name,
      outTradeNo: notice.outTradeNo,
      tradeNo: notice.tradeNo,
      amountFen: notice.amountFen,
      outcome: result.outcome,
      ...(result.reason ? { reason: result.reason } : {}),
    });
    return result;
  });
  if (verdict.outcome === 'refused') throw apiError('validationFailed', `Payment notice refused: ${verdict.reason}.`);
  return verdict.outcome;
}
