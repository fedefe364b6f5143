import { sessionToken } from '../../core/keys';
import { createIMClient, type IMClient } from './client';

/** One open client per user id; callers borrow them, only `closeIMClients` closes them. */
const clients = new Map<string, Promise<IMClient>>();

/**
 * The user's real-time client, created on the first request. Overlapping requests share one creation;
 * a failed creation leaves nothing behind, so the next request tries again.
 */
export function getIMClient(userId: string): Promise<IMClient> {
  const cached = clients.get(userId);
  if (cached) return cached;
  const created = createIMClient({ clientId: userId, sessionToken: sessionToken() ?? '' });
  clients.set(userId, created);
  created.catch(() => {
    if (clients.get(userId) === created) clients.delete(userId);
  });
  return created;
}

/** Closes every client and empties the cache at once, without waiting for the closes. */
export function closeIMClients(): void {
  const open = [...clients.values()];
  clients.clear();
  for (const client of open) void client.then((c) => c.close()).catch(() => undefined);
}
