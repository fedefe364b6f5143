import { createIMClient, createIMClientCache, realtimeUrl } from '@custom-made/protocol/client';
import { session } from '../account/session';
import { settings } from '../core/settings';

/** The signed-in owner's chat client, logged in with the console's own session; closed at sign-out. */
export const { getIMClient, closeIMClients } = createIMClientCache((userId) =>
  createIMClient({ url: realtimeUrl(settings.apiBase), appId: settings.appId, clientId: userId, sessionToken: session.user?.sessionToken ?? '' }),
);
