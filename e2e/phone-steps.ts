import type { Page, Request } from 'playwright-core';
import type { System } from './harness.js';

/** Steps a person takes on the phone, shared by the screen specs. */

export const DEMO_BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
export const DEMO_OWNER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** The route path the page shows, without its query. */
export const path = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0];

export async function landsOn(page: Page, target: string): Promise<void> {
  await page.waitForURL((url) => url.hash.replace(/^#/, '').split('?')[0] === target);
}

export async function toast(page: Page, message: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: message }).first().waitFor();
}

/** Toasts and the busy indicator gone, transitions over: the screen at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((node) => getComputedStyle(node).display === 'none'));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

export async function signIn(page: Page, user: { mobilePhoneNumber: string; password: string } = DEMO_BUYER): Promise<void> {
  await page.goto('/#/login');
  await page.locator('input[placeholder="手机号"]').fill(user.mobilePhoneNumber);
  await page.locator('input[placeholder="密码"]').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await landsOn(page, '/dashboard');
}

/** The user's id and session, signed in through the API. */
export async function session(system: System, user: { mobilePhoneNumber: string; password: string } = DEMO_BUYER) {
  const me = await system.api('login', { body: user });
  return { id: me.body.objectId as string, sessionToken: me.body.sessionToken as string };
}

/** A record made with the master key; answers its id. */
export async function create(system: System, className: string, body: object): Promise<string> {
  const reply = await system.api(`classes/${className}`, { body, master: true });
  if (reply.status !== 201) throw new Error(`creating ${className}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.objectId as string;
}

/** A picture drawn by the page, as a phone's album would hand it over. */
export async function drawnPng(page: Page, colour = '#f759ab', width = 240, height = 320): Promise<Buffer> {
  const data = await page.evaluate(
    ({ colour, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    { colour, width, height },
  );
  return Buffer.from(data, 'base64');
}

/** The code of the payment screen, which the app loads when it first opens it. */
const PAY_SCREEN_CODE = /\/assets\/OrderPayScreen-[^/]*\.js$/;

/** When the second of two taps comes: 40 ms after the first, or once the page has begun opening the payment screen. */
export const secondTaps: [string, (page: Page, opening: Promise<unknown>) => Promise<unknown>][] = [
  ['40 ms apart', (page) => page.waitForTimeout(40)],
  ['while the payment screen opens', (_page, opening) => opening],
];

/**
 * Taps the button that reads `label` twice (a disabled one takes no tap), the payment screen
 * coming late as on a slow phone; once the payment screen shows, answers how many orders were sent.
 */
export async function tapTwiceToOrder(page: Page, label: string, second: (typeof secondTaps)[number][1]): Promise<number> {
  await page.route(PAY_SCREEN_CODE, async (route) => {
    await new Promise((done) => setTimeout(done, 400));
    await route.continue();
  });
  const sent: Promise<unknown>[] = [];
  const count = (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/1.1/classes/Order') sent.push(request.response());
  };
  page.on('request', count);
  const opening = page.waitForRequest(PAY_SCREEN_CODE);
  const tap = () => page.evaluate((text) => ([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement).click(), label);
  await tap();
  await second(page, opening);
  await tap();
  await landsOn(page, '/orderPay');
  await page.locator('.order-pay__meta', { hasText: '订单编号' }).waitFor();
  await Promise.all(sent);
  page.off('request', count);
  return sent.length;
}
