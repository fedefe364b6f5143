/*
 * Maps the customisation page and the two guide screens to paths, importing a screen's code when
 * its route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/TshirtMade', name: 'TshirtMade', component: () => import('./screens/TshirtMadeScreen.vue') },
  { path: '/canon', name: 'canon', component: () => import('./screens/guide/GuideListScreen.vue') },
  { path: '/canon/detail', name: 'canon/detail', component: () => import('./screens/guide/GuideScreen.vue') },
];
