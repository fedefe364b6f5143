/*
 * Gathers the catalogue's store modules and its routes for the rest of the app.
 */
import type { RouteRecordRaw } from 'vue-router';
import { product } from './product-module';
import { store } from './shop-module';

export const storeModules = { store, product };

/**
 * Each screen is a dynamic import, so its code is fetched when the route is first visited, not
 * when this table is loaded.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/stores', name: 'stores', component: () => import('./screens/StoresScreen.vue') },
  { path: '/stores/detail', name: 'stores/detail', meta: { freshPerQuery: true }, component: () => import('./screens/ShopScreen.vue') },
  { path: '/user/collection', name: 'user/collection', component: () => import('./screens/CollectionScreen.vue') },
  { path: '/product', name: 'product', meta: { freshPerQuery: true }, component: () => import('./screens/ProductScreen.vue') },
];
