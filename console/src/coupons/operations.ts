/*
 * Lists, creates and stops a shop's coupons, and shows who claimed one. The offer lives in
 * `Coupon` and each claim in its own `UserCoupon` record, so the two are queried separately.
 */
import { createObject, findObjects, updateObject } from '../backend/classes';
import { pointer, type ListAnswer } from '../backend/records';
import type { Coupon, CouponFields, HeldCoupon } from './records';

export function listCoupons(shopId: string, skip: number, limit: number): Promise<ListAnswer<Coupon>> {
  return findObjects<Coupon>('Coupon', {
    where: { shop: pointer('Shop', shopId) },
    keys: ['status', 'deductibleAmount', 'threshold', 'expirationDate', 'count', 'claimed'],
    order: ['-createdAt'],
    skip,
    limit,
    count: true,
  });
}

/** Offers a new coupon, valid to the end of its last day. */
export function offerCoupon(shopId: string, fields: Required<CouponFields>): Promise<{ objectId: string }> {
  // Built in the browser's time zone, then sent as UTC: the 31st picked at UTC+8 is stored as
  // 15:59:59Z on the 31st.
  const end = new Date(fields.expiresOn.getFullYear(), fields.expiresOn.getMonth(), fields.expiresOn.getDate(), 23, 59, 59);
  return createObject('Coupon', {
    shop: pointer('Shop', shopId),
    deductibleAmount: fields.deductibleAmount,
    threshold: fields.threshold,
    count: fields.count,
    expirationDate: { __type: 'Date', iso: end.toISOString() },
  });
}

/**
 * Changes the status alone; the coupon stays in the list and claimed `UserCoupon` records are not
 * touched.
 */
export function stopCoupon(id: string): Promise<unknown> {
  return updateObject(`Coupon/${encodeURIComponent(id)}`, { status: '0' });
}

/** One page of the users holding the coupon, with how many hold it and how many spent it. */
export async function couponHolders(couponId: string, skip: number, limit: number): Promise<{ page: ListAnswer<HeldCoupon>; used: number }> {
  // Both queries run together. The second asks for no rows, only the count of spent claims, so
  // `used` covers all holders and not just the page shown.
  const coupon = pointer('Coupon', couponId);
  const [page, used] = await Promise.all([
    findObjects<HeldCoupon>('UserCoupon', { where: { coupon }, include: ['user'], keys: ['status', 'user.nickName'], order: ['-createdAt'], skip, limit, count: true }),
    findObjects('UserCoupon', { where: { coupon, status: '2' }, limit: 0, count: true }),
  ]);
  return { page, used: used.count ?? 0 };
}
