import { defineModule, type Context } from '../core/store/module';
import { found } from '../core/utils/record-found';
import { RECEIVE_PRODUCT_COMMENT, RECEIVE_PRODUCT_DETAIL, RECEIVE_PRODUCT_SKU } from '../core/store/mutation-types';
import * as api from './operations';
import type { NewProductComment, ProductComment, ProductDetail, SKU } from './records';

export interface ProductState {
  productDetail: ProductDetail;
  productComments: ProductComment[];
  productSKU: SKU[];
}

type Ctx = Context<ProductState>;

const emptyProductDetail = (): ProductDetail => ({ priceDuration: '' });

/** The product on the product page, with its variants in one shop and its comments. */
export const product = defineModule({
  state: (): ProductState => ({ productDetail: emptyProductDetail(), productComments: [], productSKU: [] }),

  getters: {
    productDetail: (state: ProductState) => state.productDetail,
    productComments: (state: ProductState) => state.productComments,
    productSKU: (state: ProductState) => state.productSKU,
  },

  mutations: {
    [RECEIVE_PRODUCT_DETAIL](state: ProductState, payload: { productDetail: ProductDetail }) {
      state.productDetail = payload.productDetail;
    },
    [RECEIVE_PRODUCT_COMMENT](state: ProductState, payload: { productComments: ProductComment[] }) {
      state.productComments = payload.productComments;
    },
    [RECEIVE_PRODUCT_SKU](state: ProductState, payload: { productSKU: SKU[] }) {
      state.productSKU = payload.productSKU;
    },
  },

  actions: {
    /** Fails with 101 for a product that is not there (removed by its shop). */
    async getProductDetail({ commit }: Ctx, arg: { id: string }): Promise<void> {
      commit(RECEIVE_PRODUCT_DETAIL, { productDetail: found(await api.getProductDetail(arg)) });
    },
    /** Newest first. */
    async getProductComments({ commit }: Ctx, arg: { id: string }): Promise<void> {
      commit(RECEIVE_PRODUCT_COMMENT, { productComments: (await api.getProductComments(arg)).results });
    },
    /** The product's variants in the shop it was opened from. */
    async getProductSKU({ commit }: Ctx, arg: { storeId: string; productId: string }): Promise<void> {
      commit(RECEIVE_PRODUCT_SKU, { productSKU: (await api.getProductSKU(arg)).results });
    },
    /** The new comment shows only after the next `getProductComments`. */
    async publishComment(_: Ctx, comment: NewProductComment): Promise<void> {
      await api.publishComment(comment);
    },
    clearProductDetail({ commit }: Ctx): void {
      commit(RECEIVE_PRODUCT_DETAIL, { productDetail: emptyProductDetail() });
    },
  },
});
