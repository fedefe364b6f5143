/*
 * Signs in through a platform button on two phone pages and compares the user ids the app leaves
 * in localStorage.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';

const USER_ID_KEY = 'CUSTOM_MADE_USERID';
const TOKEN_KEY = 'CUSTOM_MADE_SESSION_TOKEN';

/** Signs in on the login screen with the simulated phone's QQ or WeChat; answers the user's id. */
async function platformLogin(page: Page, button: string): Promise<string> {
  await page.goto('/#/login');
  await page.getByText(button).click();
  await page.waitForURL((url) => url.hash.startsWith('#/dashboard'));
  const id = await page.evaluate((key) => localStorage.getItem(key), USER_ID_KEY);
  // Also fails when nothing was stored, so the cast below never passes on a null.
  expect(id).toMatch(/^\w+$/);
  return id as string;
}

describeSystem('the simulated phones', { app: true }, (system) => {
  it.each(['QQ登录', '微信登录'])('%s: each phone signs in to its own account, and the same phone to its own again', async (button) => {
    const [mine, theirs] = [await system.phone(), await system.phone()];
    const me = await platformLogin(mine, button);
    expect(await platformLogin(theirs, button)).not.toBe(me);
    // Only the stored sign-in is forgotten; the page stays the same phone, so the next login must
    // lead back to the same account.
    await mine.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), [USER_ID_KEY, TOKEN_KEY]);
    expect(await platformLogin(mine, button)).toBe(me);
  });
});
