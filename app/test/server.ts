import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { AppStore } from '../src/core/store';
import { seedAccount } from '../../server/src/seed/account/seed.js';
import { simulatedAccessToken as tokenFor } from '../../server/src/users/auth-data.js';
import { makeServer, type TestServer } from '../../server/test/helpers.js';

/** A real server on a temporary SQLite database, listening on 127.0.0.1, with the demo users seeded. */
export async function startServer(): Promise<TestServer & { base: string }> {
  const server = await makeServer();
  await seedAccount({ storage: server.storage, now: new Date(), settings: server.settings });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, base: `http://127.0.0.1:${port}` };
}

/** Loads the app's modules afresh on a page served by the server, as `npm start` serves the app. */
export async function appAgainst(base: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/`);
  vi.stubEnv('VITE_API_BASE', '');
  vi.resetModules();
  const { createAppStore: create } = await import('../src/core/store');
  const { storeModules } = await import('../src/domains');
  const keys = await import('../src/core/keys');
  return { createAppStore: () => create(storeModules), keys };
}

/** A demo user's session token, logged in over HTTP with the demo password. */
export async function demoSession(server: TestServer & { base: string }, mobilePhoneNumber: string): Promise<string> {
  const response = await fetch(`${server.base}/1.1/login`, {
    method: 'POST',
    headers: server.headers(),
    body: JSON.stringify({ mobilePhoneNumber, password: 'demo1234' }),
  });
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

/** Calls the server as an operator would, with the master key. */
export async function asMaster<T>(server: TestServer & { base: string }, path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const response = await fetch(`${server.base}${path}`, {
    method: init.method ?? 'GET',
    headers: server.master,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function latestSmsCode(server: TestServer & { base: string }, mobilePhoneNumber: string): Promise<string> {
  const answer = await asMaster<{ code: string }>(server, `/1.1/sms/latest?mobilePhoneNumber=${mobilePhoneNumber}`);
  return answer.code;
}

/** The access token the server's simulated identity check accepts for an openid. */
export function simulatedAccessToken(server: TestServer, platform: 'qq' | 'weixin', openid: string): string {
  return tokenFor(server.settings.masterKey, platform, openid);
}

/**
 * For one test file: a server for all its tests, and for each test a fresh app store on a cleared
 * localStorage. The fields are filled in by the hooks, so tests read them as `live.store` and so on.
 */
export function storeAgainstServer() {
  const live = {} as {
    server: Awaited<ReturnType<typeof startServer>>;
    app: Awaited<ReturnType<typeof appAgainst>>;
    store: AppStore;
    /** Stores a session (and a user id) the way login does. */
    signIn(token: string, userId?: string): void;
    /** Logs a user in the way login does, and answers the user's id. */
    logIn(user: { mobilePhoneNumber: string; password: string }): Promise<string>;
  };
  live.signIn = (token, userId) => {
    live.app.keys.persistent.set(live.app.keys.CUSTOM_MADE_SESSION_TOKEN, token);
    if (userId) live.app.keys.persistent.set(live.app.keys.CUSTOM_MADE_USERID, userId);
  };
  live.logIn = async (user) => {
    const me = await live.store.dispatch('userLogin', user);
    live.signIn(me.sessionToken!);
    await live.store.dispatch('getUserInfo');
    return me.objectId;
  };
  beforeAll(async () => {
    live.server = await startServer();
    live.app = await appAgainst(live.server.base);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await live.server?.close();
  });
  beforeEach(() => {
    localStorage.clear();
    live.store = live.app.createAppStore();
  });
  return live;
}
