import type { OrderLine, UserCoupon } from '../../records';
import { deduction } from '../coupons/coupon-rules';

/**
 * The order total as the buyer reads it: unchanged without coupons; with coupons the total less their
 * amounts to two decimals, then the full price and the deduction. It only informs: the amount charged
 * is the server's.
 */
export function orderTotalText(totalPrice: number, coupons: readonly UserCoupon[]): string {
  if (!coupons.length) return String(totalPrice);
  const deducted = deduction(coupons);
  // toFixed rounds the double's exact value, a tie going away from zero.
  return `${(totalPrice - deducted).toFixed(2)}(原价${totalPrice}元 - ${deducted}元优惠券)`;
}

/** The coupon choice's query: the shop of the first line, and "productId,count" per line joined with "-". */
export function couponChoiceQuery(lines: readonly OrderLine[]): { shopId: string; products: string } {
  return {
    shopId: lines[0]?.shop?.objectId ?? '',
    products: lines.map((line) => `${line.objectId},${line.productCount}`).join('-'),
  };
}
