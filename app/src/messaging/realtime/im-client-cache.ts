import { sessionToken } from '../../core/keys';
import { createIMClient, type IMClient } from './client';

/** One client per user id, once created; callers borrow them, only `closeIMClients` closes them. */
const clients = new Map<string, { pending: Promise<IMClient>; ready?: IMClient }>();

/**
 * The user's real-time client, created on the first request. Overlapping requests share one creation;
 * a failed creation leaves nothing behind, so the next request tries again.
 */
export function getIMClient(userId: string): Promise<IMClient> {
  const cached = clients.get(userId);
  if (cached) return cached.pending;
  const entry: { pending: Promise<IMClient>; ready?: IMClient } = {
    pending: createIMClient({ clientId: userId, sessionToken: sessionToken() ?? '' }),
  };
  clients.set(userId, entry);
  entry.pending.then(
    (client) => {
      entry.ready = client;
      // Closed while it was being created: nobody holds it any more.
      if (clients.get(userId) !== entry) void client.close();
    },
    () => {
      if (clients.get(userId) === entry) clients.delete(userId);
    },
  );
  return entry.pending;
}

/** Closes every client and empties the cache at once, without waiting for the closes. */
export function closeIMClients(): void {
  const entries = [...clients.values()];
  clients.clear();
  for (const entry of entries) void entry.ready?.close();
}
