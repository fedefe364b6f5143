import { domains } from '../domains/index.js';
import type { Storage } from '../storage/types.js';
import { SESSION_CLASS, sessionIndexes } from '../users/sessions.js';

/**
 * The provider's own classes that carry a shop's data. Any other class whose name
 * begins with "_" is this server's own (sessions, pending uploads, …): never
 * imported, exported or listed.
 */
const PROVIDER_CLASSES = new Set(['_User', '_Role', '_Installation', '_File', '_Conversation', '_Followee', '_Follower', '_Status']);

export function isMigratedClass(className: string): boolean {
  return !className.startsWith('_') || PROVIDER_CLASSES.has(className);
}

/** Creates the tables and indexes the server expects, so unique fields hold during an import too. */
export async function prepareStore(storage: Storage): Promise<void> {
  await storage.ensureClass(SESSION_CLASS, sessionIndexes);
  for (const domain of domains) {
    for (const rules of domain.classes ?? []) await storage.ensureClass(rules.className, rules.indexes);
  }
}
