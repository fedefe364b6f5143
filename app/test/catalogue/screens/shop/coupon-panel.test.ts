/*
 * Mounts the coupon panel alone, with props instead of a store, and checks which coupons it stamps
 * and which it offers. Both tests tap every card and read the `claim` events, so a coupon that
 * must not be claimed shows up as a missing id.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CouponPanel from '../../../../src/catalogue/screens/shop/CouponPanel.vue';

/**
 * The `as const` literals keep the pointer and date types from widening to `string`, which typed
 * props would reject.
 */
const coupon = (objectId: string, iso: string) => ({
  objectId,
  shop: { __type: 'Pointer' as const, className: 'Shop' as const, objectId: 's1' },
  status: '1',
  deductibleAmount: 5,
  expirationDate: { __type: 'Date' as const, iso },
  userList: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

describe('the shop page’s coupon panel', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows an expired coupon as expired and does not offer it; an unexpired one is claimed by a tap', async () => {
    // One date lies in the past and one far ahead, so the result does not depend on the day the
    // test runs.
    const wrapper = mount(CouponPanel, {
      props: { show: true, coupons: [coupon('old', '2020-06-30T00:00:00.000Z'), coupon('new', '2099-06-30T00:00:00.000Z')], userId: 'u1' },
      attachTo: document.body,
    });
    await wrapper.vm.$nextTick();
    const cards = [...document.querySelectorAll<HTMLElement>('.coupon')];
    // A card without a stamp maps to an empty string, which keeps the positions aligned with the
    // coupons.
    expect(cards.map((card) => card.querySelector('.coupon__stamp')?.textContent ?? '')).toEqual(['已过期', '']);
    cards.forEach((card) => card.click());
    expect(wrapper.emitted('claim')?.map(([claimed]) => (claimed as { objectId: string }).objectId)).toEqual(['new']);
    wrapper.unmount();
  });

  it('shows a coupon whose count is all claimed as sold out and does not offer it', async () => {
    const later = '2099-06-30T00:00:00.000Z';
    // 3 of 3 claimed is sold out, 2 of 3 leaves one to claim, and a coupon without `count` has no
    // limit.
    const wrapper = mount(CouponPanel, {
      props: { show: true, coupons: [{ ...coupon('gone', later), count: 3, claimed: 3 }, { ...coupon('left', later), count: 3, claimed: 2 }, coupon('unlimited', later)], userId: 'u1' },
      attachTo: document.body,
    });
    await wrapper.vm.$nextTick();
    const cards = [...document.querySelectorAll<HTMLElement>('.coupon')];
    expect(cards.map((card) => card.querySelector('.coupon__stamp')?.textContent ?? '')).toEqual(['已领完', '', '']);
    cards.forEach((card) => card.click());
    expect(wrapper.emitted('claim')?.map(([claimed]) => (claimed as { objectId: string }).objectId)).toEqual(['left', 'unlimited']);
    wrapper.unmount();
  });
});
