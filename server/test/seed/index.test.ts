/*
 * Checks the seed runner on bare stores, then one login on a seeded server. Each runner test opens
 * its own store in a temporary directory through `freshStorage`, which records it in `open`;
 * `settings` reads the newest entry there, and the hook after each test closes and removes them.
 * Small made-up seeds and domains are passed to `seedAll` where order, rollback or indexes are the
 * point, so those tests do not depend on the real demo data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defineClass } from '../../src/access/rules.js';
import { DEMO_BUYER_ID } from '../../src/domains/account/demo-accounts.js';
import type { Domain } from '../../src/domains/types.js';
import { seedAll, seedIfEmpty } from '../../src/seed/index.js';
import type { Seed } from '../../src/seed/types.js';
import { loadSettings } from '../../src/settings.js';
import { isoNow } from '../../src/storage/ids.js';
import { openStorage } from '../../src/storage/index.js';
import type { Storage } from '../../src/storage/types.js';
import { testDatabaseUrl } from '../database.js';
import { makeServer, type TestServer } from '../helpers.js';

const open: { storage: Storage; dir: string }[] = [];

async function freshStorage(): Promise<Storage> {
  const dir = mkdtempSync(join(tmpdir(), 'cm-seed-'));
  const storage = await openStorage(testDatabaseUrl(dir));
  // Recorded before the test gets the store, so the hook below cleans up even when the test fails.
  open.push({ storage, dir });
  return storage;
}

/**
 * Call this after `freshStorage`: with no store open, `DATA_DIR` would be undefined.
 */
const settings = () => loadSettings({ DATA_DIR: open.at(-1)?.dir, LOG_LEVEL: 'silent' });

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no store is closed twice.
  // Closing comes before the directory is removed, because the database may still have files open
  // in it.
  for (const { storage, dir } of open.splice(0)) {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * These tests insert straight into the store, so the id and both times are filled in here.
 */
const doc = (objectId: string, fields: Record<string, unknown>) => ({ objectId, createdAt: isoNow(), updatedAt: isoNow(), ...fields });

describe('seed runner', () => {
  it('seeds an empty store once, and leaves a store with users alone', async () => {
    const storage = await freshStorage();
    expect(await seedIfEmpty(storage, settings())).toBe(true);
    const users = await storage.count('_User');
    expect(users).toBeGreaterThan(0);
    expect(await seedIfEmpty(storage, settings())).toBe(false);
    expect(await storage.count('_User')).toBe(users);
  });

  it("leaves alone a store that holds a shop's imported classes but no users", async () => {
    const storage = await freshStorage();
    // One product and no users: a check that looked at users alone would take this store for empty
    // and seed over the import.
    await storage.insert('Product', doc('a0000000000000000000000a', { name: 'imported' }));
    expect(await seedIfEmpty(storage, settings())).toBe(false);
    expect(await storage.count('_User')).toBe(0);
  });

  it('runs the seeds in order, each given the store and one time', async () => {
    const storage = await freshStorage();
    const seen: string[] = [];
    const times = new Set<number>();
    const seed =
      (name: string): Seed =>
      async ({ storage: s, now }) => {
        // Each seed notes how many records it finds before it adds its own. The counts 0, 1 and 2
        // therefore prove both the order and that a seed sees what earlier ones wrote.
        seen.push(`${name}:${await s.count('Thing')}`);
        // A Set of the times keeps one entry only if the three seeds were given the same moment.
        times.add(now.getTime());
        await s.insert('Thing', doc(`${name}000000000000000000000`.slice(0, 24), { by: name }));
      };
    await seedAll(storage, settings(), { seeds: [seed('a'), seed('b'), seed('c')], domains: [] });
    expect(seen).toEqual(['a:0', 'b:1', 'c:2']);
    expect(times.size).toBe(1);
  });

  it('leaves the store as it was when a later seed fails', async () => {
    const storage = await freshStorage();
    const domains: Domain[] = [{ name: 'first', classes: [defineClass({ className: 'Thing', read: 'anyone', create: 'master', update: 'master', delete: 'master' })] }];
    // The first seed succeeds and the second rejects, so the count of 0 below means that a
    // finished insert was undone.
    const seeds: Seed[] = [({ storage: s }) => s.insert('Thing', doc('a00000000000000000000001', { name: 'x' })), async () => Promise.reject(new Error('bad demo data'))];
    await expect(seedAll(storage, settings(), { seeds, domains })).rejects.toThrow('bad demo data');
    expect(await storage.count('Thing')).toBe(0);
  });

  it("creates the domains' indexes before the data, so demo data obeys them", async () => {
    const storage = await freshStorage();
    const domain: Domain = {
      name: 'strict',
      classes: [defineClass({ className: 'Tagged', indexes: [{ fields: ['tag'] }], read: 'anyone', create: 'master', update: 'master', delete: 'master' })],
    };
    // The insert breaks the rule of the index on `tag`, which takes no array. Code 111 shows that
    // the index already applied to seeded data.
    const seeds: Seed[] = [({ storage: s }) => s.insert('Tagged', doc('a00000000000000000000002', { tag: ['not', 'scalar'] }))];
    await expect(seedAll(storage, settings(), { seeds, domains: [domain] })).rejects.toMatchObject({ code: 111 });
  });
});

describe('demo data through the API', () => {
  let s: TestServer;
  // `s` is still undefined if starting the server failed, hence the `?.`.
  afterEach(() => s?.close());

  it('signs the demo buyer in with the demo password', async () => {
    s = await makeServer();
    await seedIfEmpty(s.storage, s.settings);
    // The phone number is read from the seeded user, so the test holds no copy of it that could go
    // stale.
    const buyer = await s.storage.get('_User', DEMO_BUYER_ID);
    const res = await s.app.inject({
      method: 'POST',
      url: '/1.1/login',
      headers: s.headers(),
      payload: { mobilePhoneNumber: buyer?.mobilePhoneNumber, password: s.settings.demoPassword },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ objectId: DEMO_BUYER_ID, sessionToken: expect.any(String) });
  });
});
