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

/** A pay service adapter: the simulated one here, Alipay's and WeChat Pay's through the same shape. */
export interface PaymentProvider {
  name: string;
  createPayment(request: PaymentRequest): Promise<CreatedPayment>;
  /** Checks the gateway's signature and reads the notice; throws an ApiError on a forged or malformed one. */
  parseNotice(payType: PayType, notice: RawNotice): Promise<PaymentNotice>;
  /** Asks the gateway to close the trade: true once it says the trade is closed, false when it does not (or cannot be reached). */
  closePayment(payType: PayType, outTradeNo: string): Promise<boolean>;
}

/** One pay service behind one pay type. */
export interface PayTypeAdapter {
  createPayment(request: PaymentRequest): Promise<CreatedPayment>;
  parseNotice(notice: RawNotice): Promise<PaymentNotice>;
  closePayment(outTradeNo: string): Promise<boolean>;
}
