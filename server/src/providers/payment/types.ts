export const PAY_TYPES = ['ALI_APP', 'WECHAT_APP'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export const isPayType = (value: unknown): value is PayType => PAY_TYPES.includes(value as PayType);

/** One attempt to collect an order's amount through a pay service. */
export interface PaymentRequest {
  payType: PayType;
  /** Our number of the attempt, as the gateways name it back in their notices. */
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** When the gateway stops taking the payment (ms since the epoch). */
  expiresAt: number;
}

export interface CreatedPayment {
  /** Handed by the app to the pay service unchanged: Alipay's order string, WeChat's pay request fields. */
  params: string | Record<string, string>;
  /** The gateway's own id of the attempt, where it gives one (WeChat's prepay id). */
  prepayId?: string;
}

/** A gateway's notice as it arrives over HTTP. */
export interface RawNotice {
  headers: Record<string, string | undefined>;
  body: string;
}

/** What a verified notice says. */
export interface PaymentNotice {
  outTradeNo: string;
  /** The gateway's number of the trade. */
  tradeNo: string;
  amountFen: number;
  /** false for notices of trades that are not (yet) paid. */
  paid: boolean;
}

/** Money given back on a paid trade, under our own number of the refund. */
export interface RefundRequest {
  outTradeNo: string;
  tradeNo: string;
  /** Sent as Alipay's `out_request_no` and WeChat Pay's `out_refund_no`: the gateway refunds one number once. */
  outRefundNo: string;
  amountFen: number;
  /** What the trade took, which WeChat Pay asks for beside the refund. */
  totalFen: number;
  reason: string;
}

/**
 * `refunded` once the gateway says the money went back; `failed` when it refused the refund; `refunding`
 * while it has not said (it works on it, answered an error, or was out of reach): asking again under the
 * same number is safe.
 */
export type RefundState = 'refunding' | 'refunded' | 'failed';

export interface RefundResult {
  state: RefundState;
  /** The gateway's words, as the operator reads them. */
  answer: string;
}

/** What a verified refund notice says. */
export interface RefundNotice {
  outRefundNo: string;
  outTradeNo: string;
  amountFen: number;
  state: Exclude<RefundState, 'refunding'>;
  answer: string;
}

/** A pay service adapter: the simulated one here, Alipay's and WeChat Pay's through the same shape. */
export interface PaymentProvider {
  name: string;
  createPayment(request: PaymentRequest): Promise<CreatedPayment>;
  /** Checks the gateway's signature and reads the notice; throws an ApiError on a forged or malformed one. */
  parseNotice(payType: PayType, notice: RawNotice): Promise<PaymentNotice>;
  /** Asks the gateway to close the trade: true once it says the trade is closed, false when it does not (or cannot be reached). */
  closePayment(payType: PayType, outTradeNo: string): Promise<boolean>;
  /** Asks the gateway to give money back; never throws for the gateway's sake, it answers `refunding` or `failed`. */
  refund(payType: PayType, request: RefundRequest): Promise<RefundResult>;
  /** Checks and reads a refund notice as `parseNotice` does a payment's; throws an ApiError on a forged or malformed one. */
  parseRefundNotice(payType: PayType, notice: RawNotice): Promise<RefundNotice>;
}

/** One pay service behind one pay type. */
export interface PayTypeAdapter {
  createPayment(request: PaymentRequest): Promise<CreatedPayment>;
  parseNotice(notice: RawNotice): Promise<PaymentNotice>;
  closePayment(outTradeNo: string): Promise<boolean>;
  refund(request: RefundRequest): Promise<RefundResult>;
  parseRefundNotice(notice: RawNotice): Promise<RefundNotice>;
}
