/*
 * Offers the community board to the app as a store module and its routes. The screens are imported
 * dynamically, so the code of each loads when its route is first opened.
 */
import type { RouteRecordRaw } from 'vue-router';
import { community } from './community-module';

export const storeModules = { community };

export const routes: RouteRecordRaw[] = [
  { path: '/community', name: 'community', component: () => import('./screens/CommunityScreen.vue') },
  { path: '/community/detail', name: 'community/detail', component: () => import('./screens/PostDetailScreen.vue') },
  { path: '/community/publish', name: 'community/publish', component: () => import('./screens/PublishScreen.vue') },
  { path: '/community/comment', name: 'community/comment', component: () => import('./screens/CommentScreen.vue') },
];
