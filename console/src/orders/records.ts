import type { BackendRecord, Pointer } from '../backend/records';

/** A line of an order: a copy of the product with the variant bought. */
export interface OrderLine {
  objectId: string;
  name?: string;
  images?: string[];
  specification: string;
  price: number;
  productCount: number;
}

export type OrderStatus = '2' | '3' | '4' | '5';

export interface Order extends BackendRecord {
  orderNo: string;
  status: OrderStatus;
  products: OrderLine[];
  totalPrice: number;
  consignee?: string;
  phone?: string;
  address?: string;
  buyerInfo?: string;
  deliveryCompany?: string;
  com?: string;
  deliveryCode?: string;
  /** After-sales or a complaint, as the buyer asked in the app. */
  type?: 'none' | 'customerService' | 'representations';
  customerServiceInfo?: string;
  representationsInfo?: string;
  receiveTime?: { iso: string };
  creator?: Pointer<'_User'> & { nickName?: string };
}

/** An attempt whose gateway took the money. */
export interface PaymentRecord {
  payType: 'ALI_APP' | 'WECHAT_APP';
  provider: string;
  status: 'paid' | 'paidTwice' | 'conflict';
  amount: string;
  outTradeNo: string;
  tradeNo?: string;
  paidAt?: string;
  /** What the marketplace's operator refunded of it, in yuan. */
  refunded?: string;
}
