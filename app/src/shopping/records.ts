import type { BackendRecord, DateValue, Pointer } from '../backend/records';
import type { Product, Shop } from '../catalogue/records';

/** One line of a user's cart. */
export interface ShopCart extends BackendRecord {
  creator: Pointer<'_User'>;
  /** Included whole by the cart query. */
  shop: Pointer<'Shop'> & Partial<Shop>;
  product: Pointer<'Product'> & Partial<Product>;
  specification: string;
  price: number;
  productCount: number;
}

export type NewShopCart = Omit<ShopCart, keyof BackendRecord>;

/** The cart as shown: lines grouped by shop, in the order each shop first appeared. */
export interface ShopGroup {
  shop: ShopCart['shop'];
  products: ShopCart[];
}

/** A copy of the product as it was ordered, with the chosen variant and count. */
export interface OrderLine {
  objectId: string;
  name: string;
  images?: string[];
  intro?: string;
  priceStart?: number;
  priceEnd?: number | null;
  shop?: Pointer<'Shop'>;
  specification: string;
  price: number;
  productCount: number;
  [field: string]: unknown;
}

/** "2" awaiting payment, "3" awaiting receipt, "4" awaiting comment, "5" completed. */
export type OrderStatus = '2' | '3' | '4' | '5';

export type OrderType = 'customerService' | 'representations';

export interface Order extends BackendRecord {
  orderNo?: string;
  status: OrderStatus;
  creator: Pointer<'_User'>;
  shop: Pointer<'Shop'>;
  products: OrderLine[];
  consignee?: string;
  phone?: string;
  address?: string;
  totalPrice: number;
  buyerInfo?: string;
  receiveTime?: DateValue;
  type?: OrderType;
  customerServiceInfo?: string;
  representationsInfo?: string;
  deliveryCompany?: string;
  deliveryCode?: string;
  com?: string;
  /** Set by the backend once a refund is asked: what the payment took, what refunds hold and what came back, in fen. */
  paidFen?: number;
  refundFen?: number;
  refundedFen?: number;
}

export type NewOrder = Pick<Order, 'status' | 'creator' | 'shop' | 'products' | 'totalPrice'> &
  Partial<Pick<Order, 'consignee' | 'phone' | 'address'>> & {
    /** The cart lines the order is made of; the backend takes them, so a second order of them is refused. */
    cartLines?: Pointer<'ShopCart'>[];
  };

/** The payment screen's order before one is loaded. */
export type OrderDetail = Partial<Order> & { products: OrderLine[] };

export interface OrderProduct extends BackendRecord {
  user: Pointer<'_User'>;
  orderId: Pointer<'Order'>;
  product: OrderLine;
  status: string;
  isComment: string;
}

export type NewOrderProduct = Omit<OrderProduct, keyof BackendRecord>;

/** A held coupon that a payment under way holds, and the order being paid. */
export interface HeldCoupon {
  userCouponId: string;
  orderId: string;
}

/** Who has taken a coupon; `name` is the nickname, else the username. */
export interface CouponUser {
  objectId: string;
  name: string;
}

export interface Coupon extends BackendRecord {
  shop: Pointer<'Shop'>;
  /** "1" while on offer. */
  status: string;
  deductibleAmount: number;
  expirationDate: DateValue;
  userList?: CouponUser[];
  /** How many the shop offers, and how many are claimed (a coupon without a count is unlimited). */
  count?: number;
  claimed?: number;
}

export interface UserCoupon extends BackendRecord {
  user: Pointer<'_User'>;
  shop: Pointer<'Shop'>;
  coupon: Pointer<'Coupon'> & Partial<Coupon>;
  /** "1" not yet spent, "2" spent; written by the backend only. */
  status?: string;
}

export type NewUserCoupon = Pick<UserCoupon, 'user' | 'shop' | 'coupon'>;

/** An element of the user's `shipping` list, addressed by its position. */
export interface ShippingAddress {
  consignee: string;
  phone: string;
  block: string;
  province: number;
  city: number;
  district: number;
  ProvinceText: string;
  CityText: string;
  DistrictText: string;
}

export type PayType = 'ALI_APP' | 'WECHAT_APP';

/** One step of a parcel's trace. */
export interface TraceEntry {
  time: string;
  context: string;
}
