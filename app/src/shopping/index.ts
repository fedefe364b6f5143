/*
 * Joins the cart and order screens to the app through two store modules and a list of routes. Each
 * route's component is a function that imports its screen, so the screen's code is loaded when the
 * route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import { cart } from './cart-module';
import { order } from './order-module';

export const storeModules = { cart, order };

/**
 * A route's name and its path are separate strings: `orderComment` goes with `/OrderComment`.
 * Navigation by name breaks when the name changes, navigation by path when the path does.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/shopping_cart', name: 'shopping_cart', component: () => import('./screens/cart/CartScreen.vue') },
  { path: '/orderPay', name: 'orderPay', component: () => import('./screens/payment/OrderPayScreen.vue') },
  { path: '/user/orders', name: 'user/orders', component: () => import('./screens/orders/OrdersScreen.vue') },
  { path: '/OrderComment', name: 'orderComment', component: () => import('./screens/comment/OrderCommentScreen.vue') },
  { path: '/logistics', name: 'logistics', component: () => import('./screens/logistics/LogisticsScreen.vue') },
  { path: '/user/shippingList', name: 'user/shippingList', component: () => import('./screens/address/ShippingListScreen.vue') },
  { path: '/user/createShipping', name: 'user/createShipping', component: () => import('./screens/address/CreateShippingScreen.vue') },
  { path: '/user/editShipping', name: 'user/editShipping', component: () => import('./screens/address/EditShippingScreen.vue') },
  { path: '/user/myCoupons', name: 'user/myCoupons', component: () => import('./screens/coupons/MyCouponsScreen.vue') },
  { path: '/user/orderSelectCoupon', name: 'user/orderSelectCoupon', component: () => import('./screens/coupons/OrderSelectCouponScreen.vue') },
];
