/*
 * Starts Vite's development server inside the test process and checks that HTTP and WebSocket
 * requests to its address reach the test system's server. The server is started once before the
 * test and closed after it.
 */
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeSystem, root } from '../harness.js';

describeSystem('the app’s development server (npm run dev)', {}, (system) => {
  let dev: ViteDevServer | undefined;
  beforeAll(async () => {
    // Has to come before createServer, which loads the app's config; a value set later would come
    // too late for that.
    process.env.DEV_BACKEND = system.server.url;
    dev = await createServer({
      root: join(root, 'app'),
      configFile: join(root, 'app/vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0 },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await dev.listen();
  });
  // The optional call covers a start that failed and left dev undefined.
  afterAll(async () => {
    await dev?.close();
  });

  it('forwards the API and the chat’s WebSocket to DEV_BACKEND', async () => {
    // Port 0 leaves the choice of a free port to the system, so the address is known only after
    // listen().
    const origin = dev!.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const page = await system.phone();
    const api = await page.goto(`${origin}/1.1/classes/Banner`);
    // A 401 is the backend turning down a request without credentials; a page served by Vite
    // itself would not give that.
    expect(api?.status()).toBe(401);
    const answer = await page.evaluate(
      (url) =>
        new Promise<string>((done, fail) => {
          const socket = new WebSocket(url);
          socket.onopen = () => socket.send(JSON.stringify({ op: 'ping', id: 7 }));
          socket.onmessage = (event) => done(String(event.data));
          socket.onerror = () => fail(new Error('the chat socket did not open'));
        }),
      `${origin.replace(/^http/, 'ws')}/1.1/realtime`,
    );
    // The id sent comes back in the pong, so the answer belongs to this ping.
    expect(JSON.parse(answer)).toEqual({ op: 'pong', id: 7 });
  });
});
