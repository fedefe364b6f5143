import { isObject } from '../../../access/validate.js';
import { apiError } from '../../../errors.js';
import type { Doc, Storage } from '../../../storage/types.js';
import { MIN_CHARGE_FEN, yuanToFen } from '../../../providers/payment/money.js';
import { holdingAttempt } from './attempts.js';
import { pointedId } from '../checks.js';

export interface Charge {
  order: Doc;
  amountFen: number;
  userCouponIds: string[];
}

const refused = (message: string) => apiError('validationFailed', message);

/** A stored date field as ms, or NaN when it is none. */
export function dateMs(value: unknown): number {
  const iso = isObject(value) ? value.iso : value;
  return typeof iso === 'string' ? Date.parse(iso) : NaN;
}

/** Whether a held coupon's coupon may still be spent (expired when the date has passed or is unreadable). */
export const unexpired = (coupon: Doc, now: Date): boolean => dateMs(coupon.expirationDate) > now.getTime();

/** The ids of the chosen coupons: the app sends the records, only their ids count. */
export function chosenCouponIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw apiError('badRequest', 'userCoupons must be a list of UserCoupon records.');
  const ids = value.map((item) => (typeof item === 'string' ? item : pointedId(item)));
  if (ids.some((id) => id === undefined)) throw apiError('badRequest', 'Each of userCoupons must name a UserCoupon.');
  if (new Set(ids).size !== ids.length) throw refused('同一张优惠券只能使用一次');
  return ids as string[];
}

/** The order's amount in fen, from its stored lines (exact, unlike a sum of yuan doubles). */
function orderFen(order: Doc): { fen: number; pieces: number } {
  let fen = 0;
  let pieces = 0;
  for (const line of Array.isArray(order.products) ? order.products : []) {
    if (!isObject(line) || typeof line.price !== 'number' || !Number.isInteger(line.productCount)) throw apiError('internal');
    fen += yuanToFen(line.price) * (line.productCount as number);
    pieces += line.productCount as number;
  }
  return { fen, pieces };
}

/** The caller's order; another's is as good as none. */
export async function buyersOrder(storage: Storage, userId: string, orderId: string): Promise<Doc> {
  const order = await storage.get('Order', orderId);
  if (!order || pointedId(order.creator) !== userId) throw apiError('objectNotFound', '订单不存在');
  return order;
}

/**
 * What the caller is charged for the order with the chosen coupons, from the stored order and coupons
 * only: each coupon the caller's, unused, still offered by its shop, unexpired, of the order's shop, its threshold reached, not
 * held by the payment of another order, at most one per piece; never below the smallest amount a pay service takes.
 */
export async function chargeFor(storage: Storage, userId: string, orderId: string, userCouponIds: string[], now: Date): Promise<Charge> {
  const order = await buyersOrder(storage, userId, orderId);
  if (order.status !== '2') throw refused('订单不是待付款状态，不能支付');
  const { fen, pieces } = orderFen(order);
  if (userCouponIds.length > pieces) throw refused(`这笔订单最多只能使用${pieces}张优惠券`);
  let discountFen = 0;
  for (const id of userCouponIds) {
    const held = await storage.get('UserCoupon', id);
    if (!held || pointedId(held.user) !== userId) throw refused('优惠券不存在');
    const coupon = await storage.get('Coupon', pointedId(held.coupon) ?? '');
    if (!coupon) throw refused('优惠券不存在');
    if (held.status !== '1') throw refused('优惠券已使用');
    if (coupon.status !== '1') throw refused('优惠券已停用');
    if (!unexpired(coupon, now)) throw refused('优惠券已过期');
    if (pointedId(coupon.shop) !== pointedId(order.shop)) throw refused('优惠券不能用于这家店铺的订单');
    if (await holdingAttempt(storage, id, orderId, now)) throw refused('优惠券正在另一笔订单的支付中');
    if (typeof coupon.threshold === 'number' && fen < yuanToFen(coupon.threshold)) throw refused(`订单满${coupon.threshold}元才能使用这张优惠券`);
    const amount = coupon.deductibleAmount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) throw refused('优惠券的金额有误');
    discountFen += yuanToFen(amount);
  }
  return { order, amountFen: Math.max(MIN_CHARGE_FEN, fen - discountFen), userCouponIds };
}
