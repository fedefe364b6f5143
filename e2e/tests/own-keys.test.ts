/*
 * Starts the server with application keys of its own and signs in through the served app,
 * recording each API request from the first page load on. Every one of them has to carry the
 * server's keys, which shows that the app takes them from the server at run time.
 */
import type { Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';

const OWN = { APP_ID: 'myshop', APP_KEY: 'myshopkey' };

describeSystem('the served app on a server with the shop’s own application keys', { app: true, env: OWN }, (system) => {
  it('signs in and loads the dashboard with the server’s keys, without a rebuild', async () => {
    const page = await system.phone();
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/1.1/')) sent.push(request);
    });
    await page.goto('/');
    await page.waitForURL((url) => url.hash.startsWith('#/login'));
    await page.locator('input[placeholder="手机号"]').fill('13800000000');
    await page.locator('input[placeholder="密码"]').fill('demo1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.hash.startsWith('#/dashboard'));
    await page.locator('.recommendation__name').first().waitFor();
    await system.screenshot(page, 'own-keys-dashboard');

    // The set folds equal pairs together, so a single request with other keys would add a second
    // entry and fail the comparison.
    const keys = new Set(await Promise.all(sent.map(async (request) => `${await request.headerValue('x-lc-id')} ${await request.headerValue('x-lc-key')}`)));
    expect(sent.length).toBeGreaterThan(0);
    expect([...keys]).toEqual(['myshop myshopkey']);
  });
});
