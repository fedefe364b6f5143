/*
 * Keeps the signed-in user's cart in the store as groups by shop and passes cart writes on to the
 * backend. `getGoodsList` is the one action that commits. The write actions leave `goodsList` as
 * it was, so a caller has to dispatch `getGoodsList` again to see their effect. A backend failure
 * reaches the caller as a rejection with undefined.
 */
import { defineModule, type Context } from '../core/store/module';
import { RECEIVE_GOODSLIST } from '../core/store/mutation-types';
import { groupByShop } from './cart-grouping';
import { failsBare } from './failure';
import * as api from './operations';
import type { NewOrderProduct, NewShopCart, ShopGroup } from './records';

export interface CartState {
  goodsList: ShopGroup[];
}

type Ctx = Context<CartState>;

/** The signed-in user's cart, grouped by shop. */
export const cart = defineModule({
  state: (): CartState => ({ goodsList: [] }),

  getters: {
    goodsList: (state: CartState) => state.goodsList,
  },

  mutations: {
    [RECEIVE_GOODSLIST](state: CartState, payload: { goodsList: ShopGroup[] }) {
      state.goodsList = payload.goodsList;
    },
  },

  actions: {
    async getGoodsList({ commit }: Ctx, arg: { id: string }): Promise<void> {
      // A failed query rejects here, before the commit, so the groups already shown stay in the
      // state.
      const lines = (await failsBare(api.getGoodsList(arg))).results;
      commit(RECEIVE_GOODSLIST, { goodsList: groupByShop(lines) });
    },
    /** Every add makes a new line, even for a variant already in the cart. */
    async addToShopCart(_: Ctx, line: NewShopCart): Promise<void> {
      await failsBare(api.addToShopCart(line));
    },
    async updateShopCart(_: Ctx, arg: { id: string; productCount: number }): Promise<void> {
      await failsBare(api.updateShopCart(arg));
    },
    async deleteShopCart(_: Ctx, arg: { id: string }): Promise<void> {
      await failsBare(api.deleteShopCart(arg));
    },
    async createOrderProduct(_: Ctx, orderProduct: NewOrderProduct): Promise<void> {
      await failsBare(api.createOrderProduct(orderProduct));
    },
  },
});
