import type { Router } from 'vue-router';
import type { AppStore } from '../store';

/**
 * At start: with a stored token, fetch the user and leave the sign-in screens for the dashboard;
 * without one, or when the fetch fails, the login screen. The token stays stored after a failure.
 */
export async function checkSession(store: AppStore, router: Router, hasToken: boolean): Promise<'signed-in' | 'signed-out'> {
  await router.isReady();
  if (!hasToken) {
    await router.replace('/login');
    return 'signed-out';
  }
  try {
    await store.dispatch('getUserInfo');
  } catch {
    await router.push('/login');
    return 'signed-out';
  }
  const path = router.currentRoute.value.path;
  if (path === '/login' || path === '/register') await router.replace('/');
  if (!router.currentRoute.value.name) await router.push('/dashboard');
  return 'signed-in';
}
