import { domains } from '../domains/index.js';
import { UPLOAD_CLASS } from '../files/store.js';
import { CONVERSATION_KEY_CLASS, MESSAGE_CLASS } from '../realtime/store.js';
import { SMS_CODE_CLASS } from '../sms/codes.js';
import { OUTBOX_CLASS } from '../sms/senders.js';
import type { Storage } from '../storage/types.js';
import { SESSION_CLASS, sessionIndexes } from '../users/sessions.js';
import { OAUTH_CODE_CLASS } from '../users/simulated-oauth.js';

/**
 * The server's short-lived working state, which a copy of the shop leaves behind:
 * codes that expire within minutes, pending uploads, and what is derived from other
 * classes (the conversations' index; messages travel as `_ConversationHistory`).
 * Every other class, the server's own included (parcel traces, payments, phones,
 * sessions, the limits' counts), goes through export, import and pull.
 */
const WORKING_STATE = new Set([SMS_CODE_CLASS, OUTBOX_CLASS, OAUTH_CODE_CLASS, UPLOAD_CLASS, CONVERSATION_KEY_CLASS, MESSAGE_CLASS]);

export function isMigratedClass(className: string): boolean {
  return !WORKING_STATE.has(className);
}

/** Creates the tables and indexes the server expects, so unique fields hold during an import too. */
export async function prepareStore(storage: Storage): Promise<void> {
  await storage.ensureClass(SESSION_CLASS, sessionIndexes);
  for (const domain of domains) {
    for (const rules of domain.classes ?? []) await storage.ensureClass(rules.className, rules.indexes);
  }
}
