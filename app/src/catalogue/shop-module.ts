/*
 * Keeps the shop side of the catalogue in one store slice: paged lists of shops and products, one
 * open shop with its products, and its coupons. An action awaits its backend call before it
 * commits, so a rejected call leaves the state as it was and the rejection reaches the caller. The
 * two paged list actions also return the page they fetched, because a pager such as `usePagedList`
 * tells the end of a list from an empty page. Mutations put new arrays or records in place and
 * don't edit the old ones.
 */
import { defineModule, type Context } from '../core/store/module';
import {
  APPEND_ALL_PRODUCT_LIST,
  APPEND_STORE_LIST,
  CLEAR_STORE_DETAIL,
  CLEAR_STORE_LIST,
  RECEIVE_ALL_PRODUCTS_LIST_CATEGORIES,
  RECEIVE_STORE_COUPONS,
  RECEIVE_STORE_DETAIL,
  RECEIVE_STORE_PRODUCTS,
  SET_ALL_PRODUCT_LIST,
  SET_STORE_LIST,
  UPDATE_STORE_COUPON,
} from '../core/store/mutation-types';
import type { Coupon, CouponUser, NewUserCoupon } from '../shopping/records';
import * as api from './operations';
import type { Product, Shop } from './records';

export interface StoreState {
  storeList: Shop[];
  allProductList: Product[];
  /** Empty until a shop is loaded. */
  storeDetail: Partial<Shop>;
  storeProducts: Product[];
  storeCoupons: Coupon[];
  allProductListCategories: string[];
}

type Ctx = Context<StoreState>;

/** "SET" replaces a list, "APPEND" extends it; any other type only fetches. */
export type ListType = 'SET' | 'APPEND' | string;

/** The shops and all-products lists of a section, one shop with its products and its coupons. */
export const store = defineModule({
  state: (): StoreState => ({
    storeList: [],
    allProductList: [],
    storeDetail: {},
    storeProducts: [],
    storeCoupons: [],
    allProductListCategories: [],
  }),

  getters: {
    storeList: (state: StoreState) => state.storeList,
    allProductList: (state: StoreState) => state.allProductList,
    storeDetail: (state: StoreState) => state.storeDetail,
    storeProducts: (state: StoreState) => state.storeProducts,
    storeCoupons: (state: StoreState) => state.storeCoupons,
    allProductListCategories: (state: StoreState) => state.allProductListCategories,
  },

  mutations: {
    [SET_STORE_LIST](state: StoreState, payload: { storeList: Shop[] }) {
      state.storeList = payload.storeList;
    },
    // Duplicates stay: a record that moved between pages may show twice.
    [APPEND_STORE_LIST](state: StoreState, payload: { storeList: Shop[] }) {
      // Builds a new array and doesn't push, because SET stores the very array it was given and
      // the action returns that same page to its caller. Ten shops loaded plus a page of ten gives
      // twenty, in the order they were fetched.
      state.storeList = [...state.storeList, ...payload.storeList];
    },
    [CLEAR_STORE_LIST](state: StoreState) {
      state.storeList = [];
    },
    [SET_ALL_PRODUCT_LIST](state: StoreState, payload: { allProductList: Product[] }) {
      state.allProductList = payload.allProductList;
    },
    [APPEND_ALL_PRODUCT_LIST](state: StoreState, payload: { allProductList: Product[] }) {
      state.allProductList = [...state.allProductList, ...payload.allProductList];
    },
    [RECEIVE_ALL_PRODUCTS_LIST_CATEGORIES](state: StoreState, payload: { allProductListCategories: string[] }) {
      state.allProductListCategories = payload.allProductListCategories;
    },
    [RECEIVE_STORE_DETAIL](state: StoreState, payload: { storeDetail: Partial<Shop> }) {
      state.storeDetail = payload.storeDetail;
    },
    // Takes the blank record from its payload, so a commit without a payload would throw here.
    [CLEAR_STORE_DETAIL](state: StoreState, payload: { storeDetail: Partial<Shop> }) {
      state.storeDetail = payload.storeDetail;
    },
    [RECEIVE_STORE_PRODUCTS](state: StoreState, payload: { storeProducts: Product[] }) {
      state.storeProducts = payload.storeProducts;
    },
    [RECEIVE_STORE_COUPONS](state: StoreState, payload: { storeCoupons: Coupon[] }) {
      state.storeCoupons = payload.storeCoupons;
    },
    [UPDATE_STORE_COUPON](state: StoreState, payload: { coupon: { objectId: string; userList: CouponUser[] } }) {
      const { objectId, userList } = payload.coupon;
      // Swaps in a copy of the matching coupon and passes the others through unchanged. An id that
      // isn't in the list changes no coupon and adds none.
      state.storeCoupons = state.storeCoupons.map((c) => (c.objectId === objectId ? { ...c, userList } : c));
    },
  },

  actions: {
    /** Succeeds with the fetched page; an empty one ends the list. */
    async getStoreList({ commit }: Ctx, arg: api.PageQuery & { type: ListType }): Promise<Shop[]> {
      const page = (await api.getStoreList(arg)).results;
      // Any other type commits nothing, yet the caller still gets the page.
      if (arg.type === 'SET') commit(SET_STORE_LIST, { storeList: page });
      else if (arg.type === 'APPEND') commit(APPEND_STORE_LIST, { storeList: page });
      return page;
    },
    async getAllProductList(
      { commit }: Ctx,
      arg: api.PageQuery & { selectedProductsCategory?: string; type: ListType },
    ): Promise<Product[]> {
      // The chosen category travels inside `arg`, so a change of category needs a SET from skip 0;
      // an APPEND would put its products behind those of the former category.
      const page = (await api.getAllProductList(arg)).results;
      if (arg.type === 'SET') commit(SET_ALL_PRODUCT_LIST, { allProductList: page });
      else if (arg.type === 'APPEND') commit(APPEND_ALL_PRODUCT_LIST, { allProductList: page });
      return page;
    },
    clearStores({ commit }: Ctx): void {
      commit(CLEAR_STORE_LIST);
    },
    clearAllProducts({ commit }: Ctx): void {
      // Empties the list through the SET mutation, as the product list has no clearing mutation of
      // its own.
      commit(SET_ALL_PRODUCT_LIST, { allProductList: [] });
    },
    /** A section without a category record has no categories. */
    async getStoreCategories({ commit }: Ctx, arg: { name: string }): Promise<void> {
      // Only the first record counts. With no results `first` is undefined, and the fallback
      // stores an empty list, which also removes the categories of the section shown before.
      const [first] = (await api.getStoreCategories(arg)).results;
      commit(RECEIVE_ALL_PRODUCTS_LIST_CATEGORIES, { allProductListCategories: first?.categories ?? [] });
    },
    async getStoreDetail({ commit }: Ctx, arg: { id: string }): Promise<void> {
      const storeDetail = await api.getStoreDetail(arg);
      // An answer without an `objectId` counts as no shop. The action then rejects with no reason
      // and before the commit, so the shop loaded earlier stays in `storeDetail` unless it was
      // cleared first.
      if (!storeDetail?.objectId) throw undefined;
      commit(RECEIVE_STORE_DETAIL, { storeDetail });
    },
    clearStoreDetail({ commit }: Ctx): void {
      commit(CLEAR_STORE_DETAIL, { storeDetail: {} });
    },
    async getStoreProducts({ commit }: Ctx, arg: { id: string; category?: string }): Promise<void> {
      // Replaces the whole list on each call; these products aren't paged.
      commit(RECEIVE_STORE_PRODUCTS, { storeProducts: (await api.getStoreProducts(arg)).results });
    },
    clearStoreProducts({ commit }: Ctx): void {
      commit(RECEIVE_STORE_PRODUCTS, { storeProducts: [] });
    },
    async getStoreCoupons({ commit }: Ctx, arg: { id: string }): Promise<void> {
      commit(RECEIVE_STORE_COUPONS, { storeCoupons: (await api.getStoreCoupons(arg)).results });
    },
    /**
     * `userList` is the coupon's list with the caller's entry last; only that entry is sent, as an
     * atomic Add, while the local coupon takes the whole list.
     */
    async updateCouponInfo({ commit }: Ctx, arg: { objectId: string; userList: CouponUser[] }): Promise<void> {
      // With a list of a, b and c only c is sent, so a caller that puts its entry anywhere else
      // would send another user's. An empty list rejects before anything goes out.
      const entry = arg.userList[arg.userList.length - 1];
      if (!entry) throw undefined;
      await api.updateCouponInfo({ objectId: arg.objectId, entry });
      // Runs only after the backend took the entry, so a failed send leaves the local coupon
      // unchanged.
      commit(UPDATE_STORE_COUPON, { coupon: { objectId: arg.objectId, userList: arg.userList } });
    },
    // Only sends the user's coupon record. The shop's coupons in the state change through
    // `updateCouponInfo`, which is a separate call.
    async userGetStoreCoupon(_: Ctx, userCoupon: NewUserCoupon): Promise<void> {
      await api.userGetStoreCoupon(userCoupon);
    },
  },
});
