import { createRouter, createWebHashHistory } from 'vue-router';
import { session } from '../account/session';
import SignInScreen from '../account/screens/SignInScreen.vue';
import ConsoleLayout from '../layout/ConsoleLayout.vue';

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
      ],
    },
    { path: '/:rest(.*)*', redirect: '/products' },
  ],
});

router.beforeEach((to) => {
  if (!to.meta.public && !session.user) return { path: '/sign-in', query: { back: to.fullPath } };
  if (to.path === '/sign-in' && session.user) return '/products';
  return true;
});
