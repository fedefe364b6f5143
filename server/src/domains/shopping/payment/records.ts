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

export type PaymentStatus = 'pending' | 'paid' | 'closed' | 'paidTwice' | 'conflict';
export type NoticeOutcome = 'applied' | 'repeated' | 'paidTwice' | 'conflict' | 'unpaid' | 'refused';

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
  { ...masterOnly(PAYMENT_NOTICE_CLASS), indexes: [{ fields: ['outTradeNo'] }] },
];
