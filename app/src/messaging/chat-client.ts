import { createIMClientCache, createIMClient as openIMClient, imageMessage, realtimeUrl, type IMClient } from '@custom-made/protocol/client';
import type { MessageContent } from '@custom-made/protocol';
import { sessionToken } from '../core/keys';
import { settings } from '../core/settings';
import { saveFileWithUrl } from './operations';

/** Logs the user in to the chat service beside the backend; fails when the service refuses the session. */
export function createIMClient(options: { clientId: string; sessionToken: string; url?: string }): Promise<IMClient> {
  return openIMClient({ url: options.url ?? realtimeUrl(settings.apiBase), appId: settings.appId, clientId: options.clientId, sessionToken: options.sessionToken });
}

/** The signed-in user's clients: created with the session of the moment, closed at sign-out. */
export const { getIMClient, closeIMClients } = createIMClientCache((userId) => createIMClient({ clientId: userId, sessionToken: sessionToken() ?? '' }));

/** An image message from an uploaded picture's address, through a file record named "apicture". */
export async function imageMessageFromUrl(url: string): Promise<MessageContent> {
  return imageMessage(await saveFileWithUrl('apicture', url));
}
