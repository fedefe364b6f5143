import type { Router, RouteRecordRaw } from 'vue-router';
import { listenForMessages } from './incoming';
import { message } from './message-module';

export const storeModules = { message };

export const routes: RouteRecordRaw[] = [
  { path: '/message', name: 'message', component: () => import('./screens/MessageListScreen.vue') },
  { path: '/message/detail', name: 'message/detail', component: () => import('./screens/ConversationScreen.vue') },
];

/** Once a session is confirmed, messages that arrive raise the dot and a notice. */
export function afterSignIn(userId: string, router: Router): void {
  void listenForMessages(userId, '新消息，注意', router);
}
