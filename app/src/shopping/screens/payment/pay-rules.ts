import { BackendError } from '../../../backend/errors';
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

/**
 * The coupon choice's query: the shop of the first line, "productId,count" per line joined with "-",
 * and the order, whose own payments may hold the coupons it offers.
 */
export function couponChoiceQuery(orderId: string, lines: readonly OrderLine[]): { shopId: string; products: string; orderId: string } {
  return {
    shopId: lines[0]?.shop?.objectId ?? '',
    products: lines.map((line) => `${line.objectId},${line.productCount}`).join('-'),
    orderId,
  };
}

/** Backend refusals whose text tells the buyer why a payment cannot start (no such order, a coupon that cannot be used). */
const REASONED = [101, 142];

/** "支付信息获取失败", with the backend's reason where it gives one. */
export function payInfoFailure(error: unknown): string {
  return error instanceof BackendError && REASONED.includes(error.code) ? `支付信息获取失败：${error.error}` : '支付信息获取失败';
}
