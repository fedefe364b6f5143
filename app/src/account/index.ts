/*
 * Hands the rest of the app what the account domain contributes: its store module and two route
 * lists, split by whether a screen stands in the main layout. Screens come in through dynamic
 * imports, so a screen's code is loaded when its route is first needed and not at start.
 */
import type { RouteRecordRaw } from 'vue-router';
import { user } from './user-module';

export const storeModules = { user };

/**
 * Each name here is the path without its leading slash, so `/user/setting` is `user/setting`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/user', name: 'user', component: () => import('./screens/UserCentreScreen.vue') },
  { path: '/user/myInfo', name: 'user/myInfo', component: () => import('./screens/MyInfoScreen.vue') },
  { path: '/user/setting', name: 'user/setting', component: () => import('./screens/SettingScreen.vue') },
  { path: '/user/modifyPassword', name: 'user/modifyPassword', component: () => import('./screens/ModifyPasswordScreen.vue') },
  { path: '/user/mobilePhoneNumber', name: 'user/mobilePhoneNumber', component: () => import('./screens/MobilePhoneNumberScreen.vue') },
  { path: '/user/applyInvitationCode', name: 'user/applyInvitationCode', component: () => import('./screens/ApplyInvitationCodeScreen.vue') },
];

/** The sign-in screens stand outside the main layout. */
export const outsideRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./screens/LoginScreen.vue') },
  { path: '/register', name: 'register', component: () => import('./screens/RegisterScreen.vue') },
  { path: '/resetPassword', component: () => import('./screens/ResetPasswordScreen.vue') },
];
