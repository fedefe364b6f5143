import type { Domain } from '../types.js';
import { cartRules } from './cart.js';
import { sendCouponToUser } from './coupon-gift.js';
import { couponRules, userCouponRules } from './coupons.js';
import { shopDashboard } from './dashboard.js';
import { delivery } from './delivery/index.js';
import { orderProductRules } from './order-products.js';
import { orderRules } from './orders.js';
import { payment } from './payment/index.js';
import { paymentNoticeRoutes } from './payment/notice-routes.js';

/** Carts, orders and their products, coupons and the coupons users hold. */
export const shoppingDomain: Domain = {
  name: 'shopping',
  classes: [cartRules, orderRules, orderProductRules, couponRules, userCouponRules, ...payment.classes, ...delivery.classes],
  functions: { ...payment.functions, ...delivery.functions, sendCouponToUser, shopDashboard },
  routes: paymentNoticeRoutes,
};
