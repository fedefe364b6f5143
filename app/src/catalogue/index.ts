import type { RouteRecordRaw } from 'vue-router';
import { product } from './product-module';
import { store } from './store-module';

export const storeModules = { store, product };

export const routes: RouteRecordRaw[] = [
  { path: '/dashboard', name: 'dashboard', component: () => import('./screens/DashboardScreen.vue') },
  { path: '/banner', name: 'banner', component: () => import('./screens/BannerScreen.vue') },
  { path: '/stores', name: 'stores', component: () => import('./screens/StoresScreen.vue') },
  { path: '/stores/detail', name: 'stores/detail', meta: { freshPerQuery: true }, component: () => import('./screens/ShopScreen.vue') },
  { path: '/user/collection', name: 'user/collection', component: () => import('./screens/CollectionScreen.vue') },
  { path: '/canon', name: 'canon', component: () => import('./screens/guide/GuideListScreen.vue') },
  { path: '/canon/detail', name: 'canon/detail', component: () => import('./screens/guide/GuideScreen.vue') },
  { path: '/TshirtMade', name: 'TshirtMade', component: () => import('./screens/custom/TshirtMadeScreen.vue') },
  { path: '/product', name: 'product', meta: { freshPerQuery: true }, component: () => import('./screens/ProductScreen.vue') },
];
