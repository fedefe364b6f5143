/*
 * Checks the coupon rules as plain functions, without mounting a screen: the state of a held
 * coupon, its availability for an order, the number an order allows, and the choosing and summing.
 * Time is passed in as the fixed `NOW`, so the results do not depend on the clock. `held` builds a
 * coupon that is usable at `NOW` in shop-a, and a test row changes just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { dateValue, pointer } from '../../../../src/backend/records';
import type { UserCoupon } from '../../../../src/shopping/records';
import {
  allOrNone,
  couponSummary,
  heldByOtherOrders,
  heldState,
  isAvailable,
  maxCount,
  productItems,
  toggled,
} from '../../../../src/shopping/screens/coupons/coupon-rules';

const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * There are two statuses: `status` belongs to the held coupon, while `offer` becomes the status of
 * the nested shop coupon. The shop is written to both levels so that they agree.
 */
function held(objectId: string, { shop = 'shop-a', status = '1', expires = '2026-07-01T00:00:00Z', amount = 5, offer = '1' } = {}): UserCoupon {
  return {
    objectId,
    status,
    user: pointer('_User', 'me'),
    shop: pointer('Shop', shop),
    coupon: { ...pointer('Coupon', `c-${objectId}`), shop: pointer('Shop', shop), status: offer, deductibleAmount: amount, expirationDate: dateValue(expires) },
  };
}

describe('held coupon state', () => {
  // Expiry includes the exact instant: a date equal to `NOW` is already expired. The used status
  // wins over the date, so the 2020 coupon is 'used', not 'expired'.
  it.each([
    ['unused before its expiration date', held('a'), 'unused'],
    ['expired at its expiration date exactly', held('b', { expires: '2026-06-01T12:00:00Z' }), 'expired'],
    ['expired after it', held('c', { expires: '2026-05-01T00:00:00Z' }), 'expired'],
    ['used whatever its date', held('d', { status: '2', expires: '2020-01-01T00:00:00Z' }), 'used'],
    ['shown nowhere with another status', held('e', { status: '3' }), undefined],
  ])('%s', (_, coupon, state) => {
    expect(heldState(coupon, NOW)).toBe(state);
  });
});

describe('coupons available for an order', () => {
  it.each([
    ['a valid coupon of the order shop', held('a'), true],
    ['a coupon of another shop', held('b', { shop: 'shop-b' }), false],
    ['a used one', held('c', { status: '2' }), false],
    ['an expired one', held('d', { expires: '2026-05-01T00:00:00Z' }), false],
    ['one its shop has withdrawn', held('e', { offer: '0' }), false],
    ['one the payment of another order holds', held('held-elsewhere'), false],
    ['one a payment of this order holds', held('held-here'), true],
  ])('%s: %s', (_, coupon, available) => {
    // Seen from order o1, only the hold of o2 blocks a coupon; the order's own hold leaves its
    // coupon selectable.
    const holds = [{ userCouponId: 'held-elsewhere', orderId: 'o2' }, { userCouponId: 'held-here', orderId: 'o1' }];
    expect(isAvailable(coupon, 'shop-a', NOW, heldByOtherOrders(holds, 'o1'))).toBe(available);
  });

  // Pieces are summed over the products, so 'P1,2-P2,1' gives 2 + 1 = 3. A count that is not a
  // number adds nothing, which leaves 4 for the last row.
  it.each([
    ['P1,2-P2,1', 3],
    ['P1,2', 2],
    ['', 0],
    ['P1,x-P2,4', 4],
  ])('products %o allow %i coupons', (query, count) => {
    expect(maxCount(productItems(query))).toBe(count);
  });
});

describe('choosing coupons', () => {
  const [a, b, c] = [held('a'), held('b'), held('c')];

  it('a tap adds a coupon at the end or takes out the one with the same id', () => {
    expect(toggled([a!], b!).map((x) => x.objectId)).toEqual(['a', 'b']);
    // The spread makes a new object with the same id, so comparing by reference would add it a
    // second time.
    expect(toggled([a!, b!], { ...b!, status: '1' }).map((x) => x.objectId)).toEqual(['a']);
  });

  it('"全选" with three available and one chosen chooses all three in list order; again chooses none', () => {
    // `b` was chosen first, yet the result follows the order of the available list.
    const all = allOrNone([b!], [a!, b!, c!]);
    expect(all.map((x) => x.objectId)).toEqual(['a', 'b', 'c']);
    expect(allOrNone(all, [a!, b!, c!])).toEqual([]);
    expect(allOrNone([], [])).toEqual([]);
  });

  it('the payment screen sums what the chosen coupons deduct', () => {
    expect(couponSummary([])).toBe('选择');
    expect(couponSummary([held('a', { amount: 5 }), held('b', { amount: 10 })])).toBe('已选择2张，抵扣15元');
    expect(couponSummary([held('a', { amount: 0.1 }), held('b', { amount: 0.2 })])).toBe('已选择2张，抵扣0.30000000000000004元');
  });
});
