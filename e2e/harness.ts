import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildIfStale } from '../scripts/app-build.mjs';
import { DEMO_APP_ID as APP_ID, DEMO_APP_KEY as APP_KEY } from '../server/src/settings.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotsDir = join(root, 'e2e', 'screenshots');


/** Chromium from CHROMIUM_PATH, or the first one on PATH. */
export function findChromium(env = process.env): string | undefined {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      if (executable(join(dir, name))) return join(dir, name);
  return undefined;
}

export interface ServerOptions {
  /** Serve the built app at `/` (built first when stale); otherwise the server's start page. */
  app?: boolean;
  /** Serve the built merchant console at `/merchant/` (built first when stale). */
  console?: boolean;
  /** Extra settings of the server. */
  env?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  masterKey: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the server as `npm start` does, on a free port (the server picks it and
 * prints it) with a fresh data folder, so its first start seeds the demo data.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (options.app && buildIfStale(root, 'app') === 'missing') throw new Error('the app has no index.html to build');
  if (options.console && buildIfStale(root, 'console') === 'missing') throw new Error('the console has no index.html to build');
  const dataDir = mkdtempSync(join(tmpdir(), 'cm-e2e-'));
  const masterKey = randomBytes(18).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'start'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MASTER_KEY: masterKey,
      LOG_LEVEL: 'warn',
      APP_DIR: options.app ? join(root, 'app/dist') : '',
      CONSOLE_DIR: options.console ? join(root, 'console/dist') : '',
      ...options.env,
    },
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Server running at (http:\/\/\S+)/.exec(output);
      if (found) done(found[1] as string);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => fail(new Error(`the server exited before it listened:\n${output}`)));
  });
  // later output (warnings, errors) goes to the test's log
  child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return {
    url,
    masterKey,
    dataDir,
    async stop() {
      await stopChild(child, exited);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page with touch, as the app runs in a phone's web view. */
export async function newPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  return { context, page: await context.newPage() };
}

/** A desktop page, as the merchant console is used. */
export async function newDesktop(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

/** What a test of the whole system reaches. Valid once the suite's beforeAll has run. */
export interface System {
  server: RunningServer;
  browser: Browser;
  /** A new phone page at the server (closed with the suite). */
  phone(): Promise<Page>;
  /** A new 1280×800 desktop page at the server (closed with the suite). */
  desktop(): Promise<Page>;
  /** A REST call to the server; JSON bodies are sent as such, the master key with `{master: true}`. */
  api(path: string, init?: ApiInit): Promise<ApiReply>;
  /** The latest SMS code sent to a number, as the server's log sender keeps it. */
  readSmsCode(mobilePhoneNumber: string): Promise<string>;
  /** Saves a picture of the page as e2e/screenshots/<name>.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
}

export interface ApiInit {
  method?: string;
  body?: unknown;
  sessionToken?: string;
  master?: boolean;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

const chromiumPath = findChromium();

/**
 * A suite that runs against its own server and browser. Without Chromium it is
 * skipped locally and fails under CI, where the browser tests must run.
 */
export function describeSystem(name: string, options: ServerOptions, body: (system: System) => void): void {
  if (!chromiumPath) {
    if (process.env.CI === 'true') throw new Error('Chromium was not found (set CHROMIUM_PATH or put chromium on PATH); CI must run the browser tests.');
    console.warn(`Skipping "${name}": no Chromium found (set CHROMIUM_PATH or put chromium on PATH).`);
    describe.skip(name, () => body(undefined as never));
    return;
  }
  describe(name, () => {
    let server: RunningServer | undefined;
    let browser: Browser | undefined;
    const contexts: BrowserContext[] = [];
    const ready = <T>(value: T | undefined, what: string): T => {
      if (value === undefined) throw new Error(`the ${what} is not started yet: use it inside a test or a hook`);
      return value;
    };

    beforeAll(async () => {
      [server, browser] = await Promise.all([startServer(options), launchBrowser(chromiumPath)]);
    });
    afterAll(async () => {
      await Promise.all(contexts.map((c) => c.close()));
      await browser?.close();
      await server?.stop();
    });

    const api: System['api'] = async (path, init = {}) => {
      const s = ready(server, 'server');
      // the server's own keys when the suite gives it some
      const appId = options.env?.APP_ID ?? APP_ID;
      const appKey = options.env?.APP_KEY ?? APP_KEY;
      const headers: Record<string, string> = { 'X-LC-Id': appId, 'X-LC-Key': init.master ? `${s.masterKey},master` : appKey };
      if (init.sessionToken) headers['X-LC-Session'] = init.sessionToken;
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(`${s.url}/1.1/${path.replace(/^\/+/, '')}`, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    };

    body({
      get server() {
        return ready(server, 'server');
      },
      get browser() {
        return ready(browser, 'browser');
      },
      async phone() {
        const { context, page } = await newPhone(ready(browser, 'browser'), ready(server, 'server').url);
        contexts.push(context);
        return page;
      },
      async desktop() {
        const { context, page } = await newDesktop(ready(browser, 'browser'), ready(server, 'server').url);
        contexts.push(context);
        return page;
      },
      api,
      async readSmsCode(mobilePhoneNumber) {
        const reply = await api(`sms/latest?mobilePhoneNumber=${encodeURIComponent(mobilePhoneNumber)}`, { master: true });
        if (reply.status !== 200 || typeof reply.body.code !== 'string')
          throw new Error(`no SMS code for ${mobilePhoneNumber}: ${reply.status} ${JSON.stringify(reply.body)}`);
        return reply.body.code;
      },
      async screenshot(page, name) {
        mkdirSync(screenshotsDir, { recursive: true });
        const path = join(screenshotsDir, `${name}.png`);
        await page.screenshot({ path, fullPage: true });
        return path;
      },
    });
  });
}
