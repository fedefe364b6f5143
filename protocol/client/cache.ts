import type { IMClient } from './client';

export interface IMClientCache {
  /**
   * The user's real-time client, created on the first request. Overlapping requests share one creation;
   * a failed creation leaves nothing behind, so the next request tries again.
   */
  getIMClient(userId: string): Promise<IMClient>;
  /** Closes every client and empties the cache at once, without waiting for the closes. */
  closeIMClients(): void;
}

/** One client per user id, once created; callers borrow them, only `closeIMClients` closes them. */
export function createIMClientCache(create: (userId: string) => Promise<IMClient>): IMClientCache {
  const clients = new Map<string, { pending: Promise<IMClient>; ready?: IMClient }>();

  function getIMClient(userId: string): Promise<IMClient> {
    const cached = clients.get(userId);
    if (cached) return cached.pending;
    const entry: { pending: Promise<IMClient>; ready?: IMClient } = { pending: create(userId) };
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

  function closeIMClients(): void {
    const entries = [...clients.values()];
    clients.clear();
    for (const entry of entries) void entry.ready?.close();
  }

  return { getIMClient, closeIMClients };
}
