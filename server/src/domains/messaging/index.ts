import { masterOnly } from '../../access/rules.js';
import { CONVERSATION_CLASS, conversationIndexes, MESSAGE_CLASS, messageIndexes } from '../../realtime/store.js';
import type { Domain } from '../types.js';
import { messageListRules } from './message-list.js';
import { checkUserOnline } from './online.js';

/** The message list's records, who is online, and the chat store's classes (reached by the chat service only). */
export const messagingDomain: Domain = {
  name: 'messaging',
  classes: [
    messageListRules,
    { ...masterOnly(CONVERSATION_CLASS), indexes: conversationIndexes },
    { ...masterOnly(MESSAGE_CLASS), indexes: messageIndexes },
  ],
  functions: { checkUserOnline },
};
