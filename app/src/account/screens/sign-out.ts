import type { Router } from 'vue-router';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID, persistent } from '../../core/keys';
import type { AppStore } from '../../core/store';
import { closeIMClients } from '../../messaging/chat-client';

/**
 * Signs out: the backend ends the session (so its chat socket closes and the phone gets no more of
 * this user's pushes) while the token is still sent; offline, the phone signs out all the same.
 * The push registration id stays on the phone for the next login.
 */
export async function signOut(store: AppStore, router: Router): Promise<void> {
  try {
    await store.dispatch('userLogout');
  } catch {
    // offline or already ended: this phone forgets the session all the same
  }
  persistent.remove(CUSTOM_MADE_SESSION_TOKEN);
  persistent.remove(CUSTOM_MADE_USERID);
  await store.dispatch('saveUserInfo', {});
  closeIMClients();
  await router.push('/login');
}
