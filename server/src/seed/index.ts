import { domains as allDomains } from '../domains/index.js';
import type { Domain } from '../domains/types.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/types.js';
import { seedAccount } from './account/seed.js';
import { seedCatalogue } from './catalogue/seed.js';
import { seedCommunity } from './community/seed.js';
import { seedGifts } from './gifts/seed.js';
import { seedOperator } from './operator/seed.js';
import { seedShopping } from './shopping/seed.js';
import { seedShippedOrder } from './shopping/shipped-order.js';
import type { Seed } from './types.js';

/** The demo data, in order: each seed points at records the ones before it stored. */
export const demoSeeds: Seed[] = [seedAccount, seedCatalogue, seedShopping, seedShippedOrder, seedCommunity, seedGifts, seedOperator];

/**
 * Runs the seeds in order, in one transaction: a seed that fails leaves the
 * store as it was. The domains' tables and indexes come first, so that the
 * demo data is checked as clients' data is.
 */
export async function seedAll(storage: Storage, settings: Settings, { seeds = demoSeeds, domains = allDomains }: { seeds?: Seed[]; domains?: Domain[] } = {}): Promise<void> {
  for (const domain of domains) for (const rules of domain.classes ?? []) await storage.ensureClass(rules.className, rules.indexes);
  const now = new Date();
  await storage.transaction(async (tx) => {
    for (const seed of seeds) await seed({ storage: tx, now, settings });
  });
}

/**
 * Seeds a store that holds no objects at all (a first start); answers whether it did. A store with
 * any data, such as a shop's imported classes without users, never gets the demo accounts.
 */
export async function seedIfEmpty(storage: Storage, settings: Settings): Promise<boolean> {
  if (await holdsObjects(storage)) return false;
  await seedAll(storage, settings);
  return true;
}

/** The classes that hold objects, with their counts. */
export async function storedCounts(storage: Storage): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const className of await storage.classes()) {
    const n = await storage.count(className);
    if (n > 0) counts.set(className, n);
  }
  return counts;
}

/** Whether any class holds an object (without counting them all). */
export async function holdsObjects(storage: Storage): Promise<boolean> {
  for (const className of await storage.classes()) if ((await storage.find(className, { limit: 1 })).length > 0) return true;
  return false;
}
