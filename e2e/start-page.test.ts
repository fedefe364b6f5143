/*
 * Loads the root address on a phone page in two setups and checks what is served there: a plain
 * start page without the app, the built app with `app: true`. The first block also asks the API
 * directly for the demo users and an SMS code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeSystem, root } from './harness.js';

describeSystem('the server without the app', {}, (system) => {
  it('shows its start page at /', async () => {
    const page = await system.phone();
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('定制商城');
    expect(await page.locator('h1').textContent()).toBe('定制商城服务器');
    await system.screenshot(page, 'start-page');
  });

  it('answers the API beside it, with the demo data of the first start and readable SMS codes', async () => {
    // `limit=0` asks for no records, so the reply's `count` alone carries the number of users.
    expect(await system.api('classes/_User?count=1&limit=0', { master: true })).toMatchObject({ status: 200, body: { count: 4 } });
    expect(await system.api('requestLoginSmsCode', { body: { mobilePhoneNumber: '13800000000' } })).toMatchObject({ status: 200 });
    expect(await system.readSmsCode('13800000000')).toMatch(/^\d{6}$/);
    await expect(system.readSmsCode('13700000000')).rejects.toThrow('no SMS code');
  });
});

describeSystem('the server with the built app', { app: true }, (system) => {
  it('serves the app at /', async () => {
    // The expected title is read from the app's `index.html`, so retitling the app needs no change
    // here.
    const title = /<title>(.*)<\/title>/.exec(readFileSync(join(root, 'app/index.html'), 'utf8'))?.[1];
    const page = await system.phone();
    expect((await page.goto('/'))?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await page.locator('#app *').first().waitFor();
    await system.screenshot(page, 'app-first-screen');
  });
});
