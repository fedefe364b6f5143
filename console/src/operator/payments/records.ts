/** The payment records the server keeps, as the operator's functions answer them (money in yuan texts). */

export type PaymentList = 'attempts' | 'notices' | 'conflicts' | 'refunds';

export interface AttemptRow {
  objectId: string;
  createdAt: string;
  orderId?: string;
  orderNo?: string;
  payType: string;
  provider: string;
  status: string;
  amount: string;
  outTradeNo: string;
  tradeNo?: string;
  paidAt?: string;
  conflictCoupons?: string[];
  refunded?: string;
  /** What refunds may still take; absent for an attempt that took no money. */
  refundable?: string;
}

export interface NoticeRow {
  objectId: string;
  createdAt: string;
  kind: 'payment' | 'refund';
  orderId?: string;
  orderNo?: string;
  payType: string;
  outTradeNo: string;
  tradeNo?: string;
  outRefundNo?: string;
  amount?: string;
  outcome: string;
  reason?: string;
}

export interface RefundRow {
  objectId: string;
  createdAt: string;
  orderId?: string;
  orderNo?: string;
  payType: string;
  outTradeNo: string;
  outRefundNo: string;
  amount: string;
  reason: string;
  status: 'refunding' | 'refunded' | 'failed';
  answer?: string;
  operatorId?: string;
  /** Who asked: the operator's nickname, or 主密钥. */
  operatorName?: string;
  byMaster?: boolean;
  settledAt?: string;
}

export type PaymentRow = AttemptRow | NoticeRow | RefundRow;

export interface PaymentFilter {
  orderNo: string;
  state: string;
  /** The period's first day and the day after its last, as ISO times. */
  from?: string;
  to?: string;
}

export interface PaymentHistory {
  order: { objectId: string; orderNo?: string; status: string; totalPrice?: number; consignee?: string; createdAt: string; refunded?: string };
  attempts: AttemptRow[];
  notices: NoticeRow[];
  refunds: RefundRow[];
}
