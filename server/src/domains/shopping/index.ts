import type { Domain } from '../types.js';
import { cartRules } from './cart.js';
import { couponRules, userCouponRules } from './coupons.js';
import { orderProductRules } from './order-products.js';
import { orderRules } from './orders.js';

/** Carts, orders and their products, coupons and the coupons users hold. */
export const shoppingDomain: Domain = {
  name: 'shopping',
  classes: [cartRules, orderRules, orderProductRules, couponRules, userCouponRules],
};
