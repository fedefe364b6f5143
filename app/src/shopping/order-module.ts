import { emptyModule } from '../core/store/module';

/** Slice of orders, order products and the coupons chosen for an order; filled in when those screens are built. */
export type OrderState = Record<string, never>;

export const order = emptyModule<OrderState>(() => ({}));
