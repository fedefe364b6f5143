import type { Router } from 'vue-router';
import { cookies, CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID, persistent, REGISTRATIONID } from '../../core/keys';
import { sendRegistrationId } from '../../core/startup/push-registration';
import type { AppStore } from '../../core/store';
import { listenForMessages } from '../../messaging/incoming';
import type { User } from '../records';

/** What every successful login does before leaving the screen: the user is shown at once and the session kept. */
export function afterLogin(store: AppStore, user: User, router: Router): void {
  void store.dispatch('saveUserInfo', user);
  persistent.set(CUSTOM_MADE_SESSION_TOKEN, user.sessionToken ?? '');
  persistent.set(CUSTOM_MADE_USERID, user.objectId);
  void listenForMessages(user.objectId, '新消息', router);
  // the phone's notices follow whoever signed in last
  void sendRegistrationId(cookies.get(REGISTRATIONID), true);
}
