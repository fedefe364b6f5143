import type { Router } from 'vue-router';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID, persistent } from '../../core/keys';
import type { AppStore } from '../../core/store';
import { closeIMClients } from '../../messaging/realtime/im-client-cache';

/** Signs out on this device only, with no backend request; the push registration id stays. */
export async function signOut(store: AppStore, router: Router): Promise<void> {
  persistent.remove(CUSTOM_MADE_SESSION_TOKEN);
  persistent.remove(CUSTOM_MADE_USERID);
  await store.dispatch('saveUserInfo', {});
  closeIMClients();
  await router.push('/login');
}
