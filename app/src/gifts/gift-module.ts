/*
 * Keeps the loaded gift list and the last fetched gift in the store, and passes gift exchange
 * requests on to the backend operations. The two gift-reading actions fetch first and then commit,
 * so a failed request rejects and leaves the state as it was. The exchange actions commit nothing;
 * their callers get the answer, or just completion, and must refresh what they show. Action and
 * getter names must be unique across all modules, or createAppStore throws.
 */
import type { DateValue } from '../backend/records';
import { defineModule, type Context } from '../core/store/module';
import { APPEND_GIFT_LIST, RECEIVE_GIFT_DETAIL, SET_GIFT_LIST } from '../core/store/mutation-types';
import * as api from './operations';
import type { ExchangeStatus, Gift, GiftExchange, NewGiftExchange } from './records';

export interface GiftState {
  /** The loaded gifts, with shop and product. */
  giftList: Gift[];
  /** The gift last fetched. */
  giftDetail: Partial<Gift>;
}

type Ctx = Context<GiftState>;

/** The points mall's gifts; exchanges live in the screens that show them. */
export const gift = defineModule({
  // A function, so that every store created from this module gets its own list and detail object.
  state: (): GiftState => ({ giftList: [], giftDetail: {} }),

  getters: {
    giftList: (state: GiftState) => state.giftList,
    giftDetail: (state: GiftState) => state.giftDetail,
  },

  mutations: {
    [SET_GIFT_LIST](state: GiftState, payload: { giftList: Gift[] }) {
      state.giftList = payload.giftList;
    },
    [APPEND_GIFT_LIST](state: GiftState, payload: { giftList: Gift[] }) {
      // Pages are joined in the order they arrive, without removing duplicates.
      state.giftList = [...state.giftList, ...payload.giftList];
    },
    [RECEIVE_GIFT_DETAIL](state: GiftState, payload: { giftDetail: Gift }) {
      state.giftDetail = payload.giftDetail;
    },
  },

  actions: {
    async getGiftList({ commit }: Ctx, arg: { skip: number; limit: number; type: 'SET' | 'APPEND' }): Promise<void> {
      const page = (await api.getGiftList(arg.skip, arg.limit)).results;
      // With a limit of 10, a first load is skip 0 with SET and the next page skip 10 with APPEND.
      // The caller keeps count, and an empty page appended changes nothing visible.
      if (arg.type === 'SET') commit(SET_GIFT_LIST, { giftList: page });
      else if (arg.type === 'APPEND') commit(APPEND_GIFT_LIST, { giftList: page });
    },
    async getGiftDetail({ commit }: Ctx, arg: { id: string }): Promise<Gift> {
      const found = await api.getGiftDetail(arg.id);
      commit(RECEIVE_GIFT_DETAIL, { giftDetail: found });
      // The gift is returned as well as stored, so a caller can use this answer without reading
      // the shared detail, which a later fetch replaces.
      return found;
    },
    createGiftExchange(_: Ctx, exchange: NewGiftExchange): Promise<{ objectId: string; createdAt: string }> {
      return api.createGiftExchange(exchange);
    },
    getGiftExchangeDetail(_: Ctx, arg: { id: string }): Promise<GiftExchange> {
      return api.getGiftExchangeDetail(arg.id);
    },
    async changeGiftShipping(_: Ctx, arg: { id: string; phone: string; address: string; consignee: string }): Promise<void> {
      await api.changeGiftShipping(arg.id, arg.phone, arg.address, arg.consignee);
    },
    async changeExchangeGiftStatus(_: Ctx, arg: { id: string; status: ExchangeStatus; receiveTime?: DateValue }): Promise<void> {
      await api.changeExchangeGiftStatus(arg.id, arg.status, arg.receiveTime);
    },
    async getExchangeGiftList(
      _: Ctx,
      arg: { userId: string; status?: ExchangeStatus; skip: number; limit: number },
    ): Promise<GiftExchange[]> {
      // Just the records of the page are handed back; a status left out reaches the operation as
      // undefined.
      return (await api.getExchangeGiftList(arg.userId, arg.status, arg.skip, arg.limit)).results;
    },
    async deleteExchangeGift(_: Ctx, arg: { id: string }): Promise<void> {
      await api.deleteExchangeGift(arg.id);
    },
    /** Pays and confirms in one server step; fails with the server's code when points or pieces are short. */
    async confirmGiftExchange(_: Ctx, arg: { id: string }): Promise<void> {
      await api.confirmGiftExchange(arg.id);
    },
  },
});
