/*
 * Hands the points mall to the app: its store module under the key `gift`, and four screens whose
 * code is fetched on the first visit to their route.
 */
import type { RouteRecordRaw } from 'vue-router';
import { gift } from './gift-module';

export const storeModules = { gift };

export const routes: RouteRecordRaw[] = [
  { path: '/giftList', name: 'giftList', component: () => import('./screens/GiftListScreen.vue') },
  { path: '/giftDetail', name: 'giftDetail', component: () => import('./screens/GiftDetailScreen.vue') },
  { path: '/giftConfirm', name: 'giftConfirm', component: () => import('./screens/GiftConfirmScreen.vue') },
  { path: '/exchangeGift', name: 'exchangeGift', component: () => import('./screens/ExchangeGiftScreen.vue') },
];
