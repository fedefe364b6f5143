/*
 * Builds two tiny sites on disk, starts a server pointed at both, and checks that each URL is
 * answered from the right one. The app is served at the root and the console under /merchant/, and
 * their pages get the application id and key written into the head. Scripts have to arrive
 * unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';

let s: TestServer;
let built: string;

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'cm-built-'));
  // Every file carries its folder's name, so a response from the wrong site fails the comparison.
  // The empty head is where the meta tags are expected.
  for (const [folder, page] of [['app', '<p>app</p>'], ['console', '<p>console</p>']] as const) {
    mkdirSync(join(built, folder, 'assets'), { recursive: true });
    writeFileSync(join(built, folder, 'index.html'), `<html><head></head><body>${page}</body></html>`);
    writeFileSync(join(built, folder, 'assets', 'main.js'), `console.log('${folder}')`);
  }
  // The folders must be filled before this, since the server is given their paths at start.
  s = await makeServer({ env: { APP_DIR: join(built, 'app'), CONSOLE_DIR: join(built, 'console'), APP_ID: 'myshop', APP_KEY: 'myshopkey' } });
});
afterAll(async () => {
  await s.close();
  // Runs after the close, so no files vanish under a running server.
  rmSync(built, { recursive: true, force: true });
});

describe('the built console beside the built app', () => {
  const keys = '<meta name="lc-app-id" content="myshop"><meta name="lc-app-key" content="myshopkey">';
  it.each([
    ['/merchant/', 'text/html', `<html><head>${keys}</head><body><p>console</p></body></html>`],
    ['/merchant/index.html', 'text/html', `<html><head>${keys}</head><body><p>console</p></body></html>`],
    ['/merchant/assets/main.js', 'javascript', "console.log('console')"],
    ['/', 'text/html', `<html><head>${keys}</head><body><p>app</p></body></html>`],
    ['/assets/main.js', 'javascript', "console.log('app')"],
  ])("serves %s (the pages with this server's application keys)", async (url, type, body) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
  });

  it('sends /merchant to the console', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/merchant' });
    // Either a permanent or a temporary redirect is accepted; only the trailing slash in the
    // target is fixed.
    expect([301, 302]).toContain(res.statusCode);
    expect(res.headers.location).toBe('/merchant/');
  });
});
