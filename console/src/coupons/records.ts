import type { BackendRecord, Pointer } from '../backend/records';

export interface Coupon extends BackendRecord {
  shop: Pointer<'Shop'>;
  /** "1" on offer, "0" stopped. */
  status: string;
  deductibleAmount: number;
  /** The least order total it takes off; 0 for any order. */
  threshold?: number;
  expirationDate: { __type: 'Date'; iso: string };
  /** How many users may claim it; older coupons have no limit. */
  count?: number;
  claimed?: number;
  userList?: { objectId: string; name?: string }[];
}

/** A coupon a user claimed: "1" unspent, "2" spent on a paid order. */
export interface HeldCoupon extends BackendRecord {
  status: string;
  user: Pointer<'_User'> & { nickName?: string };
}

/** The fields of the new-coupon form. */
export interface CouponFields {
  deductibleAmount?: number;
  threshold: number;
  expiresOn?: Date;
  count?: number;
}
