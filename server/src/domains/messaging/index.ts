import { masterOnly } from '../../access/rules.js';
import { pushDeviceRules, registerPushDevice } from '../../realtime/push-devices.js';
import { chatClasses } from '../../realtime/store.js';
import type { Domain } from '../types.js';
import { messageListRules } from './message-list.js';
import { checkUserOnline } from './online.js';

/** The message list's records, who is online, and the chat store's classes (reached by the chat service only). */
export const messagingDomain: Domain = {
  name: 'messaging',
  classes: [
    messageListRules,
    pushDeviceRules,
    ...chatClasses.map(({ className, indexes }) => ({ ...masterOnly(className), indexes })),
  ],
  functions: { checkUserOnline, registerPushDevice },
};
