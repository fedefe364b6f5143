/*
 * Routes of the two legal texts, each screen fetched on its first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/agreement', name: 'agreement', component: () => import('./AgreementScreen.vue') },
  { path: '/legalStatement', name: 'legalStatement', component: () => import('./LegalStatementScreen.vue') },
];
