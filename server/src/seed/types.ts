import type { Settings } from '../settings.js';
import type { Storage } from '../storage/types.js';

export interface SeedContext {
  storage: Storage;
  now: Date;
  settings: Settings;
}

/** Loads one domain's demo data; a second run stores nothing twice. */
export type Seed = (ctx: SeedContext) => Promise<void>;
