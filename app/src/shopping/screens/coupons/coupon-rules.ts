import { dateText } from '../../../backend/records';
import type { HeldCoupon, UserCoupon } from '../../records';

export type HeldState = 'unused' | 'used' | 'expired';

/** A held coupon is valid while the current time is before its coupon's expiration date. */
export function unexpired(held: UserCoupon, now: number): boolean {
  return now < Date.parse(dateText(held.coupon.expirationDate) ?? '');
}

/** How a held coupon shows; nothing for a status the screens do not list. */
export function heldState(held: UserCoupon, now: number): HeldState | undefined {
  if (held.status === '2') return 'used';
  if (held.status === '1') return unexpired(held, now) ? 'unused' : 'expired';
  return undefined;
}

/**
 * Usable on an order of the shop: unused, unexpired, of that shop, still offered by it, and not held by
 * the payment of another order (`heldElsewhere`); the order's products play no part.
 */
export function isAvailable(held: UserCoupon, shopId: string, now: number, heldElsewhere: ReadonlySet<string> = new Set()): boolean {
  return held.coupon.shop?.objectId === shopId && held.coupon.status === '1' && heldState(held, now) === 'unused' && !heldElsewhere.has(held.objectId);
}

/** The held coupons that payments of orders other than `orderId` hold. */
export const heldByOtherOrders = (holds: readonly HeldCoupon[], orderId: string): Set<string> =>
  new Set(holds.filter((hold) => hold.orderId !== orderId).map((hold) => hold.userCouponId));

/** At most one coupon per piece: the counts of the order's "productId,count" items added up. */
export function maxCount(products: readonly string[]): number {
  return products.reduce((sum, item) => sum + (Number.parseInt(item.split(',')[1] ?? '', 10) || 0), 0);
}

/** The route's `products` query: one "productId,count" item per order line. */
export function productItems(query: unknown): string[] {
  return typeof query === 'string' && query !== '' ? query.split('-') : [];
}

/** Taken out when chosen already, otherwise added at the end. */
export function toggled(chosen: readonly UserCoupon[], held: UserCoupon): UserCoupon[] {
  return chosen.some((coupon) => coupon.objectId === held.objectId)
    ? chosen.filter((coupon) => coupon.objectId !== held.objectId)
    : [...chosen, held];
}

/** "全选": none when every available coupon is chosen, otherwise all of them. */
export function allOrNone(chosen: readonly UserCoupon[], available: readonly UserCoupon[]): UserCoupon[] {
  return chosen.length === available.length ? [] : [...available];
}

/** The coupons' deductible amounts added up, unrounded. */
export function deduction(coupons: readonly UserCoupon[]): number {
  return coupons.reduce((sum, held) => sum + (held.coupon.deductibleAmount ?? 0), 0);
}

/** The payment screen's coupon row. */
export function couponSummary(coupons: readonly UserCoupon[]): string {
  return coupons.length ? `已选择${coupons.length}张，抵扣${deduction(coupons)}元` : '选择';
}
