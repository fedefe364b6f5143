import type { RouteRecordRaw } from 'vue-router';

/** Screens shown inside the main layout, one line per route; every screen is loaded when first opened. */
const layoutRoutes: RouteRecordRaw[] = [
  { path: '/dashboard', name: 'dashboard', component: () => import('../catalogue/screens/DashboardScreen.vue') },
  { path: '/agreement', name: 'agreement', component: () => import('../legal/AgreementScreen.vue') },
  { path: '/legalStatement', name: 'legalStatement', component: () => import('../legal/LegalStatementScreen.vue') },
  { path: '/banner', name: 'banner', component: () => import('../catalogue/screens/BannerScreen.vue') },
  { path: '/stores', name: 'stores', component: () => import('../catalogue/screens/StoresScreen.vue') },
  { path: '/stores/detail', name: 'stores/detail', meta: { freshPerQuery: true }, component: () => import('../catalogue/screens/ShopScreen.vue') },
  { path: '/user/collection', name: 'user/collection', component: () => import('../catalogue/screens/CollectionScreen.vue') },
  { path: '/canon', name: 'canon', component: () => import('../catalogue/screens/guide/GuideListScreen.vue') },
  { path: '/canon/detail', name: 'canon/detail', component: () => import('../catalogue/screens/guide/GuideScreen.vue') },
  { path: '/message', name: 'message', component: () => import('../messaging/screens/MessageListScreen.vue') },
  { path: '/message/detail', name: 'message/detail', component: () => import('../messaging/screens/ConversationScreen.vue') },
  { path: '/TshirtMade', name: 'TshirtMade', component: () => import('../catalogue/screens/custom/TshirtMadeScreen.vue') },
  { path: '/product', name: 'product', meta: { freshPerQuery: true }, component: () => import('../catalogue/screens/ProductScreen.vue') },
  { path: '/giftList', name: 'giftList', component: () => import('../gifts/screens/GiftListScreen.vue') },
  { path: '/giftDetail', name: 'giftDetail', component: () => import('../gifts/screens/GiftDetailScreen.vue') },
  { path: '/giftConfirm', name: 'giftConfirm', component: () => import('../gifts/screens/GiftConfirmScreen.vue') },
  { path: '/exchangeGift', name: 'exchangeGift', component: () => import('../gifts/screens/ExchangeGiftScreen.vue') },
  { path: '/community', name: 'community', component: () => import('../community/screens/CommunityScreen.vue') },
  { path: '/community/detail', name: 'community/detail', component: () => import('../community/screens/PostDetailScreen.vue') },
  { path: '/community/publish', name: 'community/publish', component: () => import('../community/screens/PublishScreen.vue') },
  { path: '/community/comment', name: 'community/comment', component: () => import('../community/screens/CommentScreen.vue') },
  { path: '/shopping_cart', name: 'shopping_cart', component: () => import('../shopping/screens/cart/CartScreen.vue') },
  { path: '/orderPay', name: 'orderPay', component: () => import('../shopping/screens/payment/OrderPayScreen.vue') },
  { path: '/user/orders', name: 'user/orders', component: () => import('../shopping/screens/orders/OrdersScreen.vue') },
  { path: '/OrderComment', name: 'orderComment', component: () => import('../shopping/screens/comment/OrderCommentScreen.vue') },
  { path: '/logistics', name: 'logistics', component: () => import('../shopping/screens/logistics/LogisticsScreen.vue') },
  { path: '/user', name: 'user', component: () => import('../account/screens/UserCentreScreen.vue') },
  { path: '/user/myInfo', name: 'user/myInfo', component: () => import('../account/screens/MyInfoScreen.vue') },
  { path: '/user/setting', name: 'user/setting', component: () => import('../account/screens/SettingScreen.vue') },
  { path: '/user/modifyPassword', name: 'user/modifyPassword', component: () => import('../account/screens/ModifyPasswordScreen.vue') },
  { path: '/user/mobilePhoneNumber', name: 'user/mobilePhoneNumber', component: () => import('../account/screens/MobilePhoneNumberScreen.vue') },
  { path: '/user/applyInvitationCode', name: 'user/applyInvitationCode', component: () => import('../account/screens/ApplyInvitationCodeScreen.vue') },
  { path: '/user/shippingList', name: 'user/shippingList', component: () => import('../shopping/screens/address/ShippingListScreen.vue') },
  { path: '/user/createShipping', name: 'user/createShipping', component: () => import('../shopping/screens/address/CreateShippingScreen.vue') },
  { path: '/user/editShipping', name: 'user/editShipping', component: () => import('../shopping/screens/address/EditShippingScreen.vue') },
  { path: '/user/myCoupons', name: 'user/myCoupons', component: () => import('../shopping/screens/coupons/MyCouponsScreen.vue') },
  { path: '/user/orderSelectCoupon', name: 'user/orderSelectCoupon', component: () => import('../shopping/screens/coupons/OrderSelectCouponScreen.vue') },
];

/** Screens that stand outside the main layout. */
const outsideRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../account/screens/LoginScreen.vue') },
  { path: '/register', name: 'register', component: () => import('../account/screens/RegisterScreen.vue') },
  { path: '/resetPassword', component: () => import('../account/screens/ResetPasswordScreen.vue') },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./layout/MainLayout.vue'), children: layoutRoutes },
  ...outsideRoutes,
];

/** Paths reachable without a stored session token. */
export const OPEN_PATHS: readonly string[] = ['/login', '/register', '/resetPassword', '/agreement', '/legalStatement'];

/** The route names framed by the tab bar. */
export const TAB_ROUTES: readonly string[] = ['dashboard', 'message', 'community', 'shopping_cart', 'user'];

/** The tab-route test: true when the route is none of the tab routes (the tab bar is then hidden). */
export function notTabRoute(route: { name?: unknown }): boolean {
  return typeof route.name !== 'string' || !TAB_ROUTES.includes(route.name);
}

/** The guard's answer for a target path: "/login" while no token is stored, unless the path is open. */
export function guardRedirect(path: string, hasToken: boolean): string | undefined {
  return hasToken || OPEN_PATHS.includes(path) ? undefined : '/login';
}
