/*
 * Checks the wording of payment states and how two chosen days become the bounds of a period.
 */
import { describe, expect, it } from 'vitest';
import { periodBounds, stateText } from '../../../src/operator/payments/texts';

describe('payment states', () => {
  it.each([
    ['attempts', 'paidTwice', '重复支付（待退款）'],
    ['refunds', 'failed', '退款失败'],
    ['notices', 'refused', '已拒绝'],
    // a state this console does not know yet, or a name of Object's prototype, reads as sent
    ['refunds', 'SOMETHING_NEW', 'SOMETHING_NEW'],
    ['attempts', 'constructor', 'constructor'],
  ] as const)('of %s: %s reads %s', (list, state, text) => {
    // A plain lookup of `constructor` in an object would find the inherited function, so inherited
    // names must count as unknown and come back unchanged.
    expect(stateText(list, state)).toBe(text);
  });
});

describe('a period of days', () => {
  it('runs from the first day at midnight to the midnight after the last, on the operator clock', () => {
    // The times of day are dropped: 24 December 09:00 gives 25 December 00:00, so the whole last
    // day is covered.
    const { from, to } = periodBounds([new Date(2026, 11, 1, 15, 30), new Date(2026, 11, 24, 9)]);
    expect([new Date(from!), new Date(to!)]).toEqual([new Date(2026, 11, 1), new Date(2026, 11, 25)]);
  });

  it('is no bound when none is chosen', () => {
    expect(periodBounds(null)).toEqual({});
  });
});
