import type { Router } from 'vue-router';
import { bus } from '../core/event-bus';
import { incomingMessageStep } from '../core/shell/incoming-message';
import { showMessageNotice } from './local-notice';
import type { IMClient } from '@custom-made/protocol/client';
import { getIMClient } from './chat-client';

/** Clients that already carry the step: a second attach would double every notice. */
const listened = new WeakSet<IMClient>();

/**
 * Attaches the incoming-message step to the user's real-time client: the new-message dot and a notice
 * titled `title` for every message that arrives. A client that cannot be had is left alone.
 */
export async function attachIncomingStep(userId: string, title: string, router: Router): Promise<void> {
  let client: IMClient;
  try {
    client = await getIMClient(userId);
  } catch {
    return;
  }
  if (listened.has(client)) return;
  listened.add(client);
  const openConversation = (messageId: string) => void router.push({ path: '/message/detail', query: { messageId } });
  client.onMessage((message, conversation) =>
    incomingMessageStep(
      { kind: message.type, text: message.text, messageId: String(conversation.attributes.messageId ?? '') },
      { currentPath: router.currentRoute.value.path, title, bus, notify: (notice) => showMessageNotice(notice, openConversation) },
    ),
  );
}
