import { domains } from '../domains/index.js';
import type { Storage } from '../storage/types.js';
import { SESSION_CLASS, sessionIndexes } from '../users/sessions.js';

/** Creates the tables and indexes the server expects, so unique fields hold during an import too. */
export async function prepareStore(storage: Storage): Promise<void> {
  await storage.ensureClass(SESSION_CLASS, sessionIndexes);
  for (const domain of domains) {
    for (const rules of domain.classes ?? []) await storage.ensureClass(rules.className, rules.indexes);
  }
}
