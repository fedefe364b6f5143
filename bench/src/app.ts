// `npm run bench -- app`: the production app as the server serves it, in headless Chromium on 127.0.0.1 —
// the first screen's weight, its first contentful paint, and the time from the sign-in tap to the dashboard.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchBrowser, newPhone, startServer, type RunningServer } from '../../e2e/harness.js';

const RUNS = 5;
const SLOWED = 4;
/** The whole run, the build included, stops by itself after this, whatever happens. */
const HARD_LIMIT_MS = 300_000;
const STEP_TIMEOUT_MS = 30_000;
const DEMO_BUYER = { mobilePhoneNumber: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' };
const GOALS = { firstScreenJsKiB: 75, fcpMs: 250, fcpSlowedMs: 600, dashboardSlowedMs: 400 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kib = (bytes: number) => bytes / 1024;
const phoneField = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);

/** A phone page in a context of its own (so nothing is cached), its CPU slowed `rate` times. */
async function coldPhone(browser: Browser, url: string, rate: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser, url);
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return { page, close: () => context.close() };
}

interface Loaded {
  kind: 'js' | 'css';
  name: string;
  gzip: number;
}

/** The scripts and style sheets a cold start at the login screen loads, each gzipped at level 9 (the server sends them plain). */
async function firstScreenFiles(browser: Browser, url: string): Promise<Loaded[]> {
  const { page, close } = await coldPhone(browser, url, 1);
  const files: Promise<Loaded | undefined>[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    const kind = /javascript/.test(type) ? 'js' : /text\/css/.test(type) ? 'css' : undefined;
    if (kind) files.push(response.body().then((body) => ({ kind, name: new URL(response.url()).pathname, gzip: gzipSync(body, { level: 9 }).length })));
  });
  await page.goto('/#/login');
  await phoneField(page, '手机号').waitFor();
  await page.waitForLoadState('networkidle');
  const loaded = (await Promise.all(files)).filter((file) => file !== undefined);
  await close();
  return loaded;
}

/** First contentful paint of a cold load of the login screen, in ms from navigation start. */
async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const { page, close } = await coldPhone(browser, url, rate);
  await page.goto('/#/login');
  await phoneField(page, '手机号').waitFor();
  const fcp = await page.waitForFunction(() => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime);
  const ms = (await fcp.jsonValue()) as number;
  await close();
  return ms;
}

interface Shown {
  list: number;
  banner: number;
}

/** From the sign-in tap to the frame that first shows the recommendation list and the first banner picture. */
async function signInToDashboard(browser: Browser, url: string): Promise<Shown> {
  const { page, close } = await coldPhone(browser, url, SLOWED);
  await page.goto('/#/login');
  await phoneField(page, '手机号').fill(DEMO_BUYER.mobilePhoneNumber);
  await phoneField(page, '密码').fill(DEMO_BUYER.password);
  await page.waitForLoadState('networkidle');
  // Timed inside the page, by frame, so the driver's round trips stay out of the figure. No named
  // functions in page code: tsx keeps names through a `__name` helper the page does not have.
  await page.evaluate(() => {
    const shown: Partial<Shown> = {};
    (window as unknown as { __shown: Partial<Shown> }).__shown = shown;
    addEventListener(
      'pointerdown',
      async (tap) => {
        while (shown.list === undefined || shown.banner === undefined) {
          const now = await new Promise<number>((frame) => requestAnimationFrame(frame));
          const list = document.querySelector('.recommendation__name')?.getBoundingClientRect();
          if (shown.list === undefined && list && list.height > 0) shown.list = now - tap.timeStamp;
          const banner = document.querySelector<HTMLImageElement>('.dashboard__banner');
          if (shown.banner === undefined && banner?.complete && banner.naturalWidth > 0 && banner.getBoundingClientRect().height > 0)
            shown.banner = now - tap.timeStamp;
        }
      },
      { capture: true, once: true },
    );
  });
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  const done = await page.waitForFunction(() => {
    const shown = (window as unknown as { __shown: Partial<Shown> }).__shown;
    return shown.list !== undefined && shown.banner !== undefined && shown;
  });
  const shown = (await done.jsonValue()) as Shown;
  await close();
  return shown;
}

const verdict = (value: number, goal: number) => (value <= goal ? 'ok' : `MISSED by ${(value - goal).toFixed(0)}`);
const line = (label: string, value: string, goal: string, result: string) => console.log(`${label.padEnd(34)} ${value.padStart(10)}   goal ${goal.padEnd(10)} ${result}`);

/** Runs the app benchmark; answers the exit code (goals missed are reported, not failed). */
export async function appBench(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.error('app bench: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
    return 1;
  }
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const cleanUp = async () => {
    await browser?.close();
    await server?.stop();
  };
  const hardStop = setTimeout(() => {
    console.error(`app bench: stopped after ${HARD_LIMIT_MS / 1000} s`);
    void Promise.race([cleanUp(), new Promise((done) => setTimeout(done, 10_000))]).then(() => process.exit(1));
  }, HARD_LIMIT_MS);
  hardStop.unref();
  try {
    // APP_DIR=app/dist, PORT=0 on 127.0.0.1 and a fresh data folder seeded with the demo data; builds the app when stale
    [server, browser] = await Promise.all([startServer({ app: true, env: { LOG_LEVEL: 'error' } }), launchBrowser(chromium)]);
    const { url } = server;

    // The first load also warms the server's file reads; it is not among the timed runs.
    const files = await firstScreenFiles(browser, url);
    const times = async <T>(measure: () => Promise<T>) => {
      const results: T[] = [];
      for (let i = 0; i < RUNS; i++) results.push(await measure());
      return results;
    };
    const fcp = await times(() => firstPaint(browser!, url, 1));
    const fcpSlowed = await times(() => firstPaint(browser!, url, SLOWED));
    const dashboard = await times(() => signInToDashboard(browser!, url));

    const total = (kind: Loaded['kind']) => kib(files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file.gzip, 0));
    console.log(`\nApp at ${url} (production build), 375×667, median of ${RUNS} cold runs\n`);
    console.log('First screen (/#/login) files, gzip -9 of the bodies the browser received:');
    for (const file of files) console.log(`  ${file.kind.padEnd(4)} ${kib(file.gzip).toFixed(1).padStart(6)} KiB  ${file.name}`);
    console.log();
    line('first screen JS (gzip)', `${total('js').toFixed(1)} KiB`, '≤ 75 KiB', verdict(total('js'), GOALS.firstScreenJsKiB));
    line('first screen CSS (gzip)', `${total('css').toFixed(1)} KiB`, '—', '');
    line('FCP, CPU unthrottled', `${median(fcp).toFixed(0)} ms`, '≤ 250 ms', verdict(median(fcp), GOALS.fcpMs));
    line(`FCP, CPU slowed ${SLOWED}×`, `${median(fcpSlowed).toFixed(0)} ms`, '≤ 600 ms', verdict(median(fcpSlowed), GOALS.fcpSlowedMs));
    const shown = dashboard.map((run) => Math.max(run.list, run.banner));
    line(`tap → dashboard, CPU slowed ${SLOWED}×`, `${median(shown).toFixed(0)} ms`, '≤ 400 ms', verdict(median(shown), GOALS.dashboardSlowedMs));
    console.log(`  (list shown ${median(dashboard.map((run) => run.list)).toFixed(0)} ms, banner picture ${median(dashboard.map((run) => run.banner)).toFixed(0)} ms)`);
    console.log(`  runs: FCP ${fcp.map((ms) => ms.toFixed(0)).join(' ')} | slowed ${fcpSlowed.map((ms) => ms.toFixed(0)).join(' ')} | dashboard ${shown.map((ms) => ms.toFixed(0)).join(' ')}`);
    return 0;
  } catch (failure) {
    console.error('app bench failed:', failure);
    return 1;
  } finally {
    clearTimeout(hardStop);
    await cleanUp();
  }
}
