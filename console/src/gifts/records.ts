import type { BackendRecord } from '../backend/records';

/** A user's exchange of points for a gift the shop fulfils: "1" awaiting confirmation, "2" confirmed, "3" received. */
export interface GiftExchange extends BackendRecord {
  status: '1' | '2' | '3';
  products: { name?: string; specification?: string; images?: string[] }[];
  productCount: number;
  totalPrice: number;
  consignee?: string;
  phone?: string;
  address?: string;
  deliveryCompany?: string;
  com?: string;
  deliveryCode?: string;
}
