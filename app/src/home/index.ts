/*
 * Routes of the dashboard and banner screens, each fetched when first visited.
 */
import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/dashboard', name: 'dashboard', component: () => import('./screens/DashboardScreen.vue') },
  { path: '/banner', name: 'banner', component: () => import('./screens/BannerScreen.vue') },
];
