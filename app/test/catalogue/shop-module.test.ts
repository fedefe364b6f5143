/*
 * Calls the store module's mutations directly on a fresh state, without a Vuex store, so the tests
 * see exactly what each one does to the lists.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../../src/catalogue/shop-module';
import { APPEND_STORE_LIST, UPDATE_STORE_COUPON } from '../../src/core/store/mutation-types';
import type { Coupon } from '../../src/shopping/records';

const coupon = (objectId: string): Coupon => ({
  objectId,
  shop: { __type: 'Pointer', className: 'Shop', objectId: 's1' },
  status: '1',
  deductibleAmount: 5,
  expirationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' },
  userList: [],
});

describe('store mutations', () => {
  it('a coupon update rebuilds the list in order, and one for a coupon not listed changes nothing', () => {
    const state = store.state();
    state.storeCoupons = [coupon('c1'), coupon('c2')];
    const userList = [{ objectId: 'u1', name: '演示买家' }];
    // The update carries only the id and the new claimant list. The id picks the coupon to change,
    // and c1 must keep its place and its empty list.
    store.mutations[UPDATE_STORE_COUPON](state, { coupon: { objectId: 'c2', userList } });
    expect(state.storeCoupons.map((c) => [c.objectId, c.userList])).toEqual([
      ['c1', []],
      ['c2', userList],
    ]);
    const before = state.storeCoupons;
    store.mutations[UPDATE_STORE_COUPON](state, { coupon: { objectId: 'elsewhere', userList } });
    // Compares contents, not identity, so the mutation may build a new array as long as its
    // coupons are equal.
    expect(state.storeCoupons).toEqual(before);
  });

  it('appending keeps a record that moved between pages twice, in a new list', () => {
    const state = store.state();
    const shop = { objectId: 's1', name: 'A' };
    state.storeList = [shop];
    const old = state.storeList;
    store.mutations[APPEND_STORE_LIST](state, { storeList: [shop] });
    // Appending does not remove duplicates: the same shop arriving on two pages is listed twice.
    expect(state.storeList).toEqual([shop, shop]);
    // The earlier array must not be extended in place, so anyone still holding it keeps the old
    // contents.
    expect(state.storeList).not.toBe(old);
  });
});
