/*
 * Maps the console's addresses to screens and decides, before each navigation, whether the user
 * may go there. The screens inside the layout load on first visit, while sign-in and the layout
 * come with the main bundle. The guard reads the `public` and `operator` marks of the target
 * route, first for a session and then for the operator role. `noShop` has no part in that
 * decision.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { loadRoles, roles } from '../account/roles';
import { session } from '../account/session';
import SignInScreen from '../account/screens/SignInScreen.vue';
import ConsoleLayout from '../layout/ConsoleLayout.vue';

/**
 * Paths are ranked by how specific they are, so `products/new` wins over `products/:id` whatever
 * their order. Unknown addresses end at `/products`.
 */
export const router = createRouter({
  // hash history: the server serves one page at /merchant/ and needs no fallback route
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: SignInScreen, meta: { public: true } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', redirect: '/products' },
        { path: 'products', component: () => import('../products/screens/ProductListScreen.vue') },
        { path: 'products/new', component: () => import('../products/screens/ProductEditScreen.vue') },
        { path: 'products/:id', component: () => import('../products/screens/ProductEditScreen.vue'), props: true },
        // shop applications and the operators' screens: no shop of one's own needed
        { path: 'apply', component: () => import('../applications/screens/ApplyScreen.vue'), meta: { noShop: true } },
        { path: 'operator/applications', component: () => import('../operator/screens/ApplicationsScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/shops', component: () => import('../operator/screens/ShopsScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/users', component: () => import('../operator/screens/UsersScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/posts', component: () => import('../operator/screens/PostsScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/home', component: () => import('../operator/screens/HomeScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/gifts', component: () => import('../operator/screens/GiftsScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/payments', component: () => import('../operator/payments/PaymentsScreen.vue'), meta: { noShop: true, operator: true } },
        { path: 'operator/payments/:orderId', component: () => import('../operator/payments/PaymentHistoryScreen.vue'), props: true, meta: { noShop: true, operator: true } },
        { path: 'operator/data', component: () => import('../operator/server-data/screens/DataScreen.vue'), meta: { noShop: true, operator: true } },
        // a shop owner's orders, coupons, comments and shop
        // a shop owner's orders, coupons, comments, shop, figures and gift exchanges
        { path: 'orders', component: () => import('../orders/screens/OrderListScreen.vue') },
        { path: 'orders/:id', component: () => import('../orders/screens/OrderDetailScreen.vue'), props: true },
        { path: 'coupons', component: () => import('../coupons/screens/CouponListScreen.vue') },
        { path: 'comments', component: () => import('../comments/screens/CommentListScreen.vue') },
        { path: 'shop', component: () => import('../shops/screens/ShopScreen.vue') },
        { path: 'dashboard', component: () => import('../dashboard/screens/DashboardScreen.vue') },
        { path: 'gift-exchanges', component: () => import('../gifts/screens/GiftExchangeListScreen.vue') },
        { path: 'chats/:id?', component: () => import('../chats/screens/ChatsScreen.vue'), props: true },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/products' },
  ],
});

// A returned path starts a new navigation that passes through this guard again, so each redirect
// must lead to a route that lets the same user through.
router.beforeEach(async (to) => {
  // `/sign-in` is marked public, otherwise this redirect would loop. `back` keeps the full path,
  // query included, for the return after signing in.
  if (!to.meta.public && !session.user) return { path: '/sign-in', query: { back: to.fullPath } };
  if (to.path === '/sign-in' && session.user) return '/products';
  // Roles are fetched when an operator screen is first asked for, and awaited because the next
  // check depends on them. A failed load does not break the navigation: `roles.operator` decides
  // as it stands, and the load is tried again next time while `loaded` is unset.
  if (to.meta.operator && !roles.loaded) await loadRoles().catch(() => undefined);
  // `/products` carries no operator mark, so the redirect settles there.
  if (to.meta.operator && !roles.operator) return '/products';
  return true;
});
