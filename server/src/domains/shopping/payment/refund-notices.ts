/*
 * Applies a gateway's refund notice to the refund it names and records what came of it. The notice
 * is parsed first, so one that fails there leaves no record. The stored refund must then match in
 * pay type, trade number and amount before settleRefund is called, and only while it is still
 * `refunding`.
 */
import { apiError } from '../../../errors.js';
import type { PaymentProvider, PayType, RawNotice } from '../../../providers/payment/types.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { Storage } from '../../../storage/types.js';
import { PAYMENT_NOTICE_CLASS, REFUND_CLASS, type NoticeOutcome } from './records.js';
import { settleRefund } from './refunds.js';

/**
 * A gateway's word on a refund it had not settled when asked: verified by the provider, checked
 * against the refund it names, applied once. Kept beside the payment notices with its outcome.
 */
export async function applyRefundNotice(storage: Storage, provider: PaymentProvider, payType: PayType, raw: RawNotice, now: Date): Promise<NoticeOutcome> {
  const notice = await provider.parseRefundNotice(payType, raw);
  const [refund] = await storage.find(REFUND_CLASS, { where: { outRefundNo: notice.outRefundNo }, limit: 1 });
  let outcome: NoticeOutcome = 'refused';
  let reason: string | undefined;
  if (!refund || refund.payType !== payType || refund.outTradeNo !== notice.outTradeNo) reason = 'no such refund';
  else if (Number(refund.amountFen) !== notice.amountFen) reason = `refund of ${notice.amountFen} fen, asked ${String(refund.amountFen)} fen`;
  else if (refund.status !== 'refunding') outcome = 'repeated';
  else {
    // The refund may have been settled another way since it was read; if its final status differs
    // from the notice's state, the notice counts as repeated.
    const settled = await settleRefund(storage, refund, { state: notice.state, answer: notice.answer }, now);
    outcome = settled.status === notice.state ? 'applied' : 'repeated';
  }
  const iso = isoNow(now);
  // Inserted before the refusal is thrown, so refused notices are on record too.
  await storage.insert(PAYMENT_NOTICE_CLASS, {
    objectId: newObjectId(),
    createdAt: iso,
    updatedAt: iso,
    kind: 'refund',
    payType,
    provider: provider.name,
    outTradeNo: notice.outTradeNo,
    outRefundNo: notice.outRefundNo,
    amountFen: notice.amountFen,
    outcome,
    ...(reason ? { reason } : {}),
  });
  if (outcome === 'refused') throw apiError('validationFailed', `Refund notice refused: ${reason}.`);
  return outcome;
}
