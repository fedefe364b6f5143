import { masterOnly, type ClassRules } from '../../../access/rules.js';

/**
 * One attempt to pay an order: what was charged for which coupons, and what became of it.
 * `pending` until paid, or closed once its gateway says the trade is closed; it holds its coupons
 * while pending and unexpired. `paidTwice` when a gateway confirms an attempt of an order that
 * another attempt had paid (money to give back); `conflict` when it confirms an attempt whose
 * coupons went elsewhere meanwhile (the order stays unpaid: the operator settles the difference).
 */
export const PAYMENT_CLASS = '_Payment';
/** Every notice received, with what was done with it. */
export const PAYMENT_NOTICE_CLASS = '_PaymentNotice';
/**
 * Money given back on a settled attempt, under its own refund number (`outRefundNo`), with the
 * gateway's last answer and who asked. The attempt keeps what its refunds hold (`refundFen`, all but
 * the failed) and what came back (`refundedFen`); the order it paid shows both too.
 */
export const REFUND_CLASS = '_Refund';

export type PaymentStatus = 'pending' | 'paid' | 'closed' | 'paidTwice' | 'conflict';
export type NoticeOutcome = 'applied' | 'repeated' | 'paidTwice' | 'conflict' | 'unpaid' | 'refused';
export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['pending', 'paid', 'closed', 'paidTwice', 'conflict'];
export const NOTICE_OUTCOMES: readonly NoticeOutcome[] = ['applied', 'repeated', 'paidTwice', 'conflict', 'unpaid', 'refused'];

/** Statuses of attempts whose gateway took the money. */
export const SETTLED: readonly PaymentStatus[] = ['paid', 'paidTwice', 'conflict'];

/** An attempt's gateway window; Alipay's and WeChat Pay's defaults are longer, ours keeps coupons free. */
export const PAYMENT_TTL_MS = 30 * 60_000;

export const paymentRules: ClassRules[] = [
  {
    ...masterOnly(PAYMENT_CLASS),
    indexes: [
      { fields: ['outTradeNo'], unique: true },
      { fields: ['prepayId'] },
      { fields: ['order.objectId', 'status'] },
      { fields: ['user.objectId', 'status'] },
      { fields: ['status', 'expiresAt'] },
    ],
  },
  { ...masterOnly(PAYMENT_NOTICE_CLASS), indexes: [{ fields: ['outTradeNo'] }, { fields: ['outcome', 'createdAt'] }] },
  {
    ...masterOnly(REFUND_CLASS),
    indexes: [
      { fields: ['outRefundNo'], unique: true },
      { fields: ['requestId'], unique: true },
      { fields: ['payment.objectId'] },
      { fields: ['order.objectId'] },
      { fields: ['status', 'createdAt'] },
    ],
  },
];
