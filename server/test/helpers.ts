import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildApp } from '../src/http/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';
import type { Domain } from '../src/domains/types.js';
import { dropTestDatabase, testDatabaseUrl } from './database.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  storage: Storage;
  /** Application headers, signed in when a session token is given. */
  headers(sessionToken?: string): Record<string, string>;
  /** Headers with the master key. */
  master: Record<string, string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** Domains instead of the server's own (the default). */
  domains?: Domain[];
  /** Puts a layer over the opened store (e.g. one that answers as slowly as a networked database). */
  wrapStorage?: (storage: Storage) => Storage;
  /** Where the request log goes (with `LOG_LEVEL` in `env`). */
  logStream?: Writable;
  /** Route plugins of the floors above http, as the CLI's start adds them. */
  routes?: FastifyPluginAsync[];
}

/**
 * Every test request comes from one address: limits per address and per day are
 * set out of reach, except in the tests of those limits, which set their own.
 */
const perAddressLimits = { SIGNUPS_PER_IP_HOUR: '1000000', SMS_PER_IP_HOUR: '1000000', SMS_PER_DAY: '1000000' };

/** A server on a fresh database (SQLite in a temporary folder, or PostgreSQL with TEST_DATABASE_URL). */
export async function makeServer({ env = {}, domains, wrapStorage = (opened) => opened, logStream, routes }: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'cm-test-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: testDatabaseUrl(dir), ...perAddressLimits, ...env });
  const storage = wrapStorage(await openStorage(settings.databaseUrl));
  const app = await buildApp(settings, { storage, domains, logStream, routes });
  await app.ready();
  const base = { 'x-lc-id': settings.appId, 'content-type': 'application/json' };
  return {
    app,
    settings,
    storage,
    headers: (sessionToken) => ({ ...base, 'x-lc-key': settings.appKey, ...(sessionToken ? { 'x-lc-session': sessionToken } : {}) }),
    master: { ...base, 'x-lc-key': `${settings.masterKey},master` },
    async close() {
      await app.close();
      await storage.close();
      await dropTestDatabase(settings.databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
