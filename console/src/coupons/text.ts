/*
 * Turns a coupon's fields into the Chinese wording for its terms and its current state.
 */
import type { Coupon } from './records';

/** "满50减10", or "无门槛减10". */
export function couponTerms(coupon: Pick<Coupon, 'deductibleAmount' | 'threshold'>): string {
  return coupon.threshold ? `满${coupon.threshold}减${coupon.deductibleAmount}` : `无门槛减${coupon.deductibleAmount}`;
}

/**
 * Stopped wins over expired, whatever the date; a coupon whose end equals `now` is already
 * expired.
 */
export function couponState(coupon: Pick<Coupon, 'status' | 'expirationDate'>, now = Date.now()): '进行中' | '已停止' | '已过期' {
  if (coupon.status !== '1') return '已停止';
  return Date.parse(coupon.expirationDate.iso) > now ? '进行中' : '已过期';
}
