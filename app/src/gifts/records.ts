import type { BackendRecord, DateValue, Pointer } from '../backend/records';
import type { Product, Shop } from '../catalogue/records';

/** A product of a shop offered for points, in limited pieces; the app only reads it. */
export interface Gift extends BackendRecord {
  /** "on" while offered. */
  status: string;
  /** Included whole by the list. */
  shop: Pointer<'Shop'> & Partial<Shop>;
  product: Pointer<'Product'> & Partial<Product>;
  /** Points per piece. */
  integral: number;
  /** Pieces still available. */
  count: number;
}

/** What is exchanged: a copy of the product as the gift detail showed it, with the chosen variant and count. */
export type ProductEntry = {
  creator: Pointer<'_User'>;
  shop: Pointer<'Shop'>;
  product: Pointer<'Product'>;
  objectId: string;
  name: string;
  images?: string[];
  specification: string;
  /** The variant's price in money; the exchange is paid in points. */
  price: number;
  productCount: number;
};

/** "1" to be confirmed, "2" awaiting receipt, "3" completed. */
export type ExchangeStatus = '1' | '2' | '3';

export interface GiftExchange extends BackendRecord {
  status: ExchangeStatus;
  creator: Pointer<'_User'>;
  shop: Pointer<'Shop'>;
  gift: Pointer<'Gift'>;
  /** Exactly one entry. */
  products: ProductEntry[];
  productCount: number;
  /** Points to pay. */
  totalPrice: number;
  consignee?: string;
  phone?: string;
  address?: string;
  receiveTime?: DateValue;
  deliveryCompany?: string;
  deliveryCode?: string;
  com?: string;
}

export type NewGiftExchange = Omit<GiftExchange, keyof BackendRecord | 'receiveTime' | 'deliveryCompany' | 'deliveryCode' | 'com'>;
