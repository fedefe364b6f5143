/*
 * Runs the start-up session check against a real server and an in-memory router, then looks at its
 * outcome and the route it ends on. One server, one set of app modules and one login serve every
 * test, while `startAt` builds a new router and store each time. Stored tokens are the only state
 * that could leak between tests, so localStorage is cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appAgainst, startServer } from '../../server';

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let checkSession: typeof import('../../../src/core/shell/session-check').checkSession;
let demoToken: string;

beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
  // Imported only after `appAgainst` has reset the module registry, so it shares module instances
  // with `app.keys` and the store; a static import at the top would bind to an earlier set.
  ({ checkSession } = await import('../../../src/core/shell/session-check'));
  const store = app.createAppStore();
  demoToken = (await store.dispatch('userLogin', { mobilePhoneNumber: '13800000000', password: 'demo1234' })).sessionToken!;
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});
beforeEach(() => localStorage.clear());

const Empty = { render: () => null };
/**
 * The token goes into storage first, because the third argument of `checkSession` is read back
 * from there.
 */
async function startAt(path: string, token?: string) {
  if (token) app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, token);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Empty, children: [{ path: '/dashboard', name: 'dashboard', component: Empty }] },
      { path: '/login', name: 'login', component: Empty },
      { path: '/register', name: 'register', component: Empty },
    ],
  });
  // Not awaited, so the check begins while the first navigation is still under way.
  void router.push(path);
  const store = app.createAppStore();
  const outcome = await checkSession(store, router, Boolean(app.keys.sessionToken()));
  return { outcome, path: router.currentRoute.value.path, store };
}

describe('session check at start', () => {
  it.each(['/', '/login', '/register'])('with a good token, from %s, fetches the user and lands on the dashboard', async (from) => {
    const { outcome, path, store } = await startAt(from, demoToken);
    expect([outcome, path]).toEqual(['signed-in', '/dashboard']);
    expect(store.getters.userInfo.nickName).toBe('演示买家');
  });

  it('keeps a named screen the user was on', async () => {
    const { path } = await startAt('/dashboard', demoToken);
    expect(path).toBe('/dashboard');
  });

  it('sends a rejected token to the login and keeps it stored', async () => {
    const { outcome, path } = await startAt('/', 'not-a-session');
    expect([outcome, path]).toEqual(['signed-out', '/login']);
    // Signing out by route alone leaves the token in storage, so a later start would find it
    // again.
    expect(app.keys.sessionToken()).toBe('not-a-session');
  });

  it('goes to the login without a token, sending nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { outcome, path } = await startAt('/dashboard');
    expect([outcome, path]).toEqual(['signed-out', '/login']);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
