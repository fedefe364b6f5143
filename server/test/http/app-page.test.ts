/*
 * Serves a small made-up build from a temporary folder and checks that its page gets the
 * application id and key in the head, while a script beside it is served unchanged. The folder
 * belongs to this file, which removes it after closing the server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';

const appDir = mkdtempSync(join(tmpdir(), 'cm-app-'));
let s: TestServer;
beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  // The id and key hold a quote, angle brackets and an ampersand, which would break out of the
  // attribute if written as they are.
  s = await makeServer({ env: { APP_DIR: appDir, APP_ID: 'my"shop', APP_KEY: 'key<script>&' } });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the served app page', () => {
  it.each(['/', '/index.html'])('%s names the server’s application id and key, escaped, in its head, fresh at every load', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The tags sit right before the closing head tag, with each special character as a numeric
    // reference: the quote becomes &#34; and the ampersand &#38;.
    expect(res.body).toContain('<meta name="lc-app-id" content="my&#34;shop"><meta name="lc-app-key" content="key&#60;script&#62;&#38;"></head>');
  });

  it('serves the build’s other files as they are', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/main.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1)');
  });
});
