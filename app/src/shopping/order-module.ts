import type { DateValue } from '../backend/records';
import { defineModule, type Context } from '../core/store/module';
import { found } from '../core/utils/record-found';
import {
  APPEND_ORDER_LIST,
  APPEND_ORDER_PRODUCTS_LIST,
  CLEAR_ORDER_LIST,
  RECEIVE_ORDER_DETAIL,
  SET_ORDER_COUPON,
  SET_ORDER_LIST,
  SET_ORDER_PRODUCTS_LIST,
} from '../core/store/mutation-types';
import { failsBare } from './failure';
import * as api from './operations';
import type { HeldCoupon, NewOrder, Order, OrderDetail, OrderProduct, OrderStatus, OrderType, PayType, TraceEntry, UserCoupon } from './records';

export interface OrderState {
  orderList: Order[];
  /** The coupons chosen for the order being paid. */
  orderCoupons: UserCoupon[];
  /** Order products awaiting comment. */
  orderProducts: OrderProduct[];
  /** The order being paid. */
  orderDetail: OrderDetail;
}

type Ctx = Context<OrderState>;
type ListType = 'SET' | 'APPEND' | string;

const emptyOrderDetail = (): OrderDetail => ({ products: [] });

/** The orders list, the order being paid with its chosen coupons, and the products awaiting comment. */
export const order = defineModule({
  state: (): OrderState => ({ orderList: [], orderCoupons: [], orderProducts: [], orderDetail: emptyOrderDetail() }),

  getters: {
    orderList: (state: OrderState) => state.orderList,
    orderCoupons: (state: OrderState) => state.orderCoupons,
    orderProducts: (state: OrderState) => state.orderProducts,
    orderDetail: (state: OrderState) => state.orderDetail,
  },

  mutations: {
    [SET_ORDER_LIST](state: OrderState, payload: { orderList: Order[] }) {
      state.orderList = payload.orderList;
    },
    [APPEND_ORDER_LIST](state: OrderState, payload: { orderList: Order[] }) {
      state.orderList = [...state.orderList, ...payload.orderList];
    },
    [CLEAR_ORDER_LIST](state: OrderState) {
      state.orderList = [];
    },
    [RECEIVE_ORDER_DETAIL](state: OrderState, payload: { orderDetail: OrderDetail }) {
      state.orderDetail = payload.orderDetail;
    },
    [SET_ORDER_COUPON](state: OrderState, payload: { orderCoupons: UserCoupon[] }) {
      state.orderCoupons = payload.orderCoupons;
    },
    [SET_ORDER_PRODUCTS_LIST](state: OrderState, payload: { orderProducts: OrderProduct[] }) {
      state.orderProducts = payload.orderProducts;
    },
    [APPEND_ORDER_PRODUCTS_LIST](state: OrderState, payload: { orderProducts: OrderProduct[] }) {
      state.orderProducts = [...state.orderProducts, ...payload.orderProducts];
    },
  },

  actions: {
    /** Newest first; succeeds with the page. */
    async getOrderList(
      { commit }: Ctx,
      arg: { id: string; status?: string | number; skip: number; limit: number; type: ListType },
    ): Promise<Order[]> {
      const page = (await failsBare(api.getOrderList(arg))).results;
      if (arg.type === 'SET') commit(SET_ORDER_LIST, { orderList: page });
      else if (arg.type === 'APPEND') commit(APPEND_ORDER_LIST, { orderList: page });
      return page;
    },
    async getOrderProducts(
      { commit }: Ctx,
      arg: { id: string; skip: number; limit: number; type: ListType },
    ): Promise<OrderProduct[]> {
      const page = (await failsBare(api.getOrderProducts(arg))).results;
      if (arg.type === 'SET') commit(SET_ORDER_PRODUCTS_LIST, { orderProducts: page });
      else if (arg.type === 'APPEND') commit(APPEND_ORDER_PRODUCTS_LIST, { orderProducts: page });
      return page;
    },
    /** Fails with the backend's error: 101 when there is no such order of the user's. */
    async getOrderDetail({ commit }: Ctx, arg: { id: string }): Promise<void> {
      commit(RECEIVE_ORDER_DETAIL, { orderDetail: found(await api.getOrderDetail(arg)) });
    },
    clearOrderDetail({ commit }: Ctx): void {
      commit(RECEIVE_ORDER_DETAIL, { orderDetail: emptyOrderDetail() });
    },
    setOrderCoupons({ commit }: Ctx, orderCoupons: UserCoupon[]): void {
      commit(SET_ORDER_COUPON, { orderCoupons });
    },
    clearOrders({ commit }: Ctx): void {
      commit(CLEAR_ORDER_LIST);
    },
    /** Answers the creation answer; callers use its `objectId`. */
    createOrder(_: Ctx, newOrder: NewOrder): Promise<{ objectId: string; createdAt: string }> {
      return failsBare(api.createOrder(newOrder));
    },
    /**
     * Answers the whole body; callers hand its `result` to the pay service. Fails with the backend's
     * error, whose text says why the payment cannot start.
     */
    getPayInfo(_: Ctx, arg: { userCoupons: unknown; orderId: string; payType: PayType }): Promise<{ result: unknown }> {
      return api.getPayInfo(arg);
    },
    /** After a payment given up: its coupons are free once its pay service closed it. */
    async closePayment(_: Ctx, arg: { orderId: string }): Promise<{ open: number }> {
      return (await failsBare(api.closePayment(arg))).result;
    },
    /** The user's coupons that payments under way hold. */
    async getHeldCoupons(): Promise<HeldCoupon[]> {
      return (await failsBare(api.getHeldCoupons())).result;
    },
    async getOrderProductsByOrder(_: Ctx, arg: { userId: string; orderId: string }): Promise<OrderProduct[]> {
      return (await failsBare(api.getOrderProductsByOrder(arg))).results;
    },
    async getOrderCount(_: Ctx, arg: { id: string; status?: string | number }): Promise<number> {
      return (await failsBare(api.getOrderCount(arg))).count ?? 0;
    },
    async getOrderProductsCount(_: Ctx, arg: { id: string }): Promise<number> {
      return (await failsBare(api.getOrderProductsCount(arg))).count ?? 0;
    },
    /** The parcel's trace, in the order it is shown. */
    async deliveryQuery(_: Ctx, arg: { com: string; num: string }): Promise<TraceEntry[]> {
      return (await failsBare(api.deliveryQuery(arg))).result;
    },
    async deleteOrder(_: Ctx, arg: { id: string }): Promise<void> {
      await failsBare(api.deleteOrder(arg));
    },
    async updateOrderType(
      _: Ctx,
      arg: { id: string; type?: OrderType; customerServiceInfo?: string; representationsInfo?: string },
    ): Promise<void> {
      await failsBare(api.updateOrderType(arg));
    },
    /** Sends only the fields given. */
    async updateOrderStatus(
      _: Ctx,
      arg: { id: string; status?: OrderStatus; buyerInfo?: string; receiveTime?: DateValue },
    ): Promise<void> {
      await failsBare(api.updateOrderStatus(arg));
    },
    async updateOrderProducts(_: Ctx, arg: { id: string; isComment: string }): Promise<void> {
      await failsBare(api.updateOrderProducts(arg));
    },
    async changeOrderShipping(_: Ctx, arg: { id: string; phone: string; address: string; consignee: string }): Promise<void> {
      await failsBare(api.changeOrderShipping(arg));
    },
  },
});
