import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { roleNamesOf } from '../src/access/roles.js';
import { DEMO_BUYER_ID } from '../src/domains/account/demo-accounts.js';
import { isoNow } from '../src/storage/ids.js';
import type { Storage } from '../src/storage/types.js';
import { storeAt, testDatabase, testDatabaseUrl } from './database.js';

// each test starts real server processes, which take seconds on a busy machine
vi.setConfig({ testTimeout: 30_000 });

const dir = mkdtempSync(join(tmpdir(), 'cm-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cli = ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts')];
const env = (dataDir: string, extra: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: testDatabaseUrl(dataDir),
  LOG_LEVEL: 'silent',
  PORT: '0',
  HOST: '127.0.0.1',
  MASTER_KEY: '',
  DEMO: '',
  ...extra,
});

function run(args: string[], dataDir: string, extra: Record<string, string> = {}) {
  // a command that should exit but serves instead is stopped, and fails its test
  const r = spawnSync(process.execPath, [...cli, ...args], { env: env(dataDir, extra), encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** Starts the server, answers its address once it listens, and what it printed. */
function start(dataDir: string, extra: Record<string, string> = {}) {
  const child = spawn(process.execPath, [...cli, 'start'], { env: env(dataDir, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Server running at (http:\/\/\S+)/.exec(out);
      if (found && out.includes('Master key:')) resolve(found[1] as string);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, address, exited, output: () => out };
}

describe('server command line', () => {
  it('seeds an empty store, refuses a store with data, and adds to it with --force', () => {
    const data = join(dir, 'seed');
    const first = run(['seed'], data);
    expect(first.code).toBe(0);
    expect(first.out).toContain('13800000000');
    const again = run(['seed'], data);
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('already holds data') });
    expect(run(['seed', '--force'], data).code).toBe(0);
    // three processes that each load the demo data: about 8 s on a quiet machine, far more on a busy one
  }, 90_000);

  it.each([
    [['nonsense'], 2, 'unknown command'],
    [['seed', '--wrong'], 2, "Unknown option '--wrong'"],
    [[], 2, 'usage:'],
    [['--help'], 0, 'seed [--force]'],
  ])('answers %j with exit %i', (args, code, text) => {
    const r = run(args, join(dir, 'usage'));
    expect(r.code).toBe(code);
    expect(r.out).toContain(text);
  });

  it('seeds on the first start only, serves the API, never prints the master key, and stops cleanly on SIGTERM', async () => {
    const data = join(dir, 'start');
    const first = start(data);
    const address = await first.address;
    const key = readFileSync(join(data, 'master.key'), 'utf8').trim();
    expect(first.output()).toContain('First start: demo data loaded.');
    expect(first.output()).toContain(join(data, 'master.key'));
    expect(first.output()).not.toContain(key);
    const res = await fetch(`${address}/1.1/classes/_User?count=1&limit=0`, {
      headers: { 'X-LC-Id': 'custom-made-demo', 'X-LC-Key': `${key},master` },
    });
    expect(((await res.json()) as { count: number }).count).toBe(4);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // a built console is named with its address
    const consoleDir = join(dir, 'console-build');
    mkdirSync(consoleDir, { recursive: true });
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html>');
    const second = start(data, { CONSOLE_DIR: consoleDir });
    const again = await second.address;
    expect(first.output()).not.toContain('/merchant/');
    expect(second.output()).toContain(`${again}/merchant/ serves the merchant console`);
    expect(second.output()).not.toContain('First start');
    expect(second.output()).toContain('13800000000');
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});

/** Runs `work` on the store of a data folder, as an import would. */
async function onStore<T>(dataDir: string, work: (storage: Storage) => Promise<T>): Promise<T> {
  mkdirSync(dataDir, { recursive: true });
  const storage = storeAt(testDatabaseUrl(dataDir));
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

async function stop(server: ReturnType<typeof start>) {
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

describe('demo mode at start', () => {
  it('refuses simulated providers on an address other machines reach, leaving no master key; DEMO=1 serves the demo there and names its addresses', async () => {
    const data = join(dir, 'public');
    const refused = run(['start'], data, { HOST: '0.0.0.0' });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('HOST=0.0.0.0 is reachable from other machines');
    expect(refused.out).toContain('PAYMENT_PROVIDER=simulated');
    expect(refused.out).toContain('DEMO=1');
    expect(existsSync(join(data, 'master.key'))).toBe(false);

    const demo = start(data, { HOST: '0.0.0.0', DEMO: '1' });
    const address = await demo.address;
    const port = new URL(address).port;
    expect(demo.output()).toContain('Warning: simulated providers are active');
    for (const info of Object.values(networkInterfaces()).flat())
      if (info && !info.internal && info.family === 'IPv4') expect(demo.output()).toContain(`http://${info.address}:${port}`);
    await stop(demo);
  });

  const product = { objectId: 'a0000000000000000000000a', createdAt: isoNow(), updatedAt: isoNow(), name: 'imported' };
  it.each([
    ['an empty store', {}, false, 4, 'First start: demo data loaded.'],
    ["a store holding a shop's imported classes but no users", {}, true, 0, 'Server running'],
    ['an empty store with DEMO=0', { DEMO: '0' }, false, 0, 'The store is empty'],
  ])('loads into %s the demo users it should', async (name, extra: Record<string, string>, imported, users, said) => {
    const data = join(dir, name.replace(/\W+/g, '-'));
    if (imported) await onStore(data, async (storage) => storage.insert('Product', product));
    const server = start(data, extra);
    await server.address;
    expect(server.output()).toContain(said);
    if (users === 0) expect(server.output()).not.toContain('First start');
    await stop(server);
    expect(await onStore(data, (storage) => storage.count('_User'))).toBe(users);
  });

  it('offers the demo password only for the demo accounts that still sign in with it (not after an import without passwords)', async () => {
    const data = join(dir, 'imported-demo');
    expect(run(['seed'], data).code).toBe(0);
    await onStore(data, async (storage) => {
      const buyer = await storage.get('_User', DEMO_BUYER_ID);
      await storage.update('_User', DEMO_BUYER_ID, { _password: { __op: 'Delete' } }, { updatedAt: buyer!.updatedAt });
    });
    const server = start(data);
    await server.address;
    expect(server.output()).toContain('13900000001  password demo1234');
    expect(server.output()).not.toContain('13800000000  password');
    await stop(server);
  });

  it('loads no demo data with the seed command while demo mode is off', async () => {
    const data = join(dir, 'seed-off');
    expect(run(['seed'], data, { DEMO: '0' })).toMatchObject({ code: 1, out: expect.stringContaining('Demo mode is off') });
    expect(await onStore(data, (storage) => storage.count('_User'))).toBe(0);
  });
});

describe('provider settings at start', () => {
  it.each([
    ['Kuaidi100 chosen without its key', { DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'C1' }, 'KUAIDI100_KEY must be set (DELIVERY_PROVIDER=kuaidi100)'],
    ['Alipay chosen without its keys', { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021004100000001', ALIPAY_NOTIFY_URL: 'https://shop.example.com/n' }, 'ALIPAY_PRIVATE_KEY must be set; ALIPAY_PUBLIC_KEY must be set'],
    ['JPush with an endpoint that is no address', { PUSH_PROVIDER: 'jpush', JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's', JPUSH_BASE: 'api.jpush.cn' }, 'JPUSH_BASE must be an http(s) address'],
  ])('stop the start when %s, naming the setting and keeping no master key', (name, extra, message) => {
    const data = join(dir, name.replace(/\W+/g, '-'));
    const refused = run(['start'], data, extra);
    expect(refused).toMatchObject({ code: 1, out: expect.stringContaining(`start failed: ${message}`) });
    expect(refused.out).not.toContain('Server running');
    expect(existsSync(join(data, 'master.key'))).toBe(false);
  });
});

describe('the operators\' role', () => {
  it('is granted and revoked by mobile number, once however often it is granted, and only to a user who exists', async () => {
    const data = join(dir, 'operators');
    const operatorId = '0000000000000000000000a1';
    await onStore(data, async (storage) => {
      await storage.ensureClass('_User');
      await storage.insert('_User', { objectId: operatorId, createdAt: isoNow(), updatedAt: isoNow(), username: 'op', mobilePhoneNumber: '13700000001', nickName: '运营' });
    });
    const roles = () => onStore(data, async (storage) => [...(await roleNamesOf(storage, operatorId))]);

    expect(run(['grant-operator', '13700000001'], data)).toMatchObject({ code: 0, out: expect.stringContaining('13700000001 (运营) is an operator now.') });
    expect(run(['grant-operator', '13700000001'], data).code).toBe(0);
    expect(await roles()).toEqual(['operator']);
    const members = await onStore(data, (storage) => storage.count('_Relation', { key: 'users' }));
    expect(members).toBe(1);

    expect(run(['revoke-operator', '13700000001'], data)).toMatchObject({ code: 0, out: expect.stringContaining('is no longer an operator') });
    expect(await roles()).toEqual([]);

    expect(run(['grant-operator', '13799999999'], data)).toMatchObject({ code: 1, out: expect.stringContaining('no user has the mobile number 13799999999') });
    for (const args of [['grant-operator'], ['grant-operator', '1', '2'], ['grant-operator', '--all']]) expect(run(args, data).code).toBe(2);
  });
});

describe('class permissions', () => {
  it('open, close and set an operator class, shown as they are, and never an app class', async () => {
    const data = join(dir, 'permissions');
    expect(run(['class-permissions', 'Score'], data)).toMatchObject({ code: 0, out: expect.stringContaining('Score: the master key only') });
    expect(run(['class-permissions', 'Score', 'open'], data)).toMatchObject({ code: 0, out: expect.stringContaining('"find":{"*":true}') });
    const grant = JSON.stringify({ find: { requiresAuthentication: true }, get: { 'role:Staff': true } });
    expect(run(['class-permissions', 'Score', grant], data).out).toContain('"get":{"role:Staff":true},"find":{"requiresAuthentication":true},"create":{}');
    expect(run(['class-permissions', 'Score', 'close'], data).out).toContain('Score: the master key only');
    expect(run(['class-permissions', 'Product', 'open'], data)).toMatchObject({ code: 1, out: expect.stringContaining('keeps the rules') });
    for (const args of [['class-permissions'], ['class-permissions', 'Score', '{"peek":{}}'], ['class-permissions', 'Score', 'open', 'extra']]) expect(run(args, data).code).toBe(2);
  });
});

describe.skipIf(testDatabase)('one server per SQLite data folder', () => {
  it('refuses a second server on the folder, naming it, and starts again once the first is gone, even killed', async () => {
    const data = join(dir, 'locked');
    const first = start(data);
    await first.address;
    const second = run(['start'], data);
    expect(second.code).toBe(1);
    expect(second.out).toContain(`another server process is already running on the data folder ${data}`);
    expect(second.out).toContain('PostgreSQL');
    first.child.kill('SIGKILL');
    await first.exited;
    const third = start(data);
    await third.address;
    await stop(third);
  });
});

describe.skipIf(testDatabase)('a data folder the server cannot use', () => {
  /** A store with enough rows to span many pages, then some of its pages overwritten. */
  async function damage(data: string) {
    await onStore(data, async (storage) => {
      for (let i = 0; i < 300; i++) await storage.insert('Post', { ...{ objectId: `${i}`.padStart(24, '0'), createdAt: isoNow(), updatedAt: isoNow() }, text: 'x'.repeat(500) });
    });
    const fd = openSync(join(data, 'data.sqlite'), 'r+');
    writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 5 * 4096);
    closeSync(fd);
  }
  it.each([
    ['a database path that is a folder', (data: string) => mkdirSync(join(data, 'data.sqlite'), { recursive: true }), 'cannot open the database'],
    ['a file that is not a database', (data: string) => (mkdirSync(data), writeFileSync(join(data, 'data.sqlite'), 'not a database at all, but long enough to have a header'.repeat(4))), 'is damaged (file is not a database)'],
    ['a database with damaged pages', damage, 'is damaged'],
  ])('refuses %s at start, naming the file, and leaves no master key behind', async (name, prepare, said) => {
    const data = join(dir, name.replace(/\W+/g, '-'));
    await prepare(data);
    const r = run(['start'], data);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`${said}`);
    expect(r.out).toContain(join(data, 'data.sqlite'));
    expect(existsSync(join(data, 'master.key'))).toBe(false);
  });
});

it('names an unreachable PostgreSQL database without its password, and leaves no master key behind', () => {
  const data = join(dir, 'unreachable');
  const r = run(['start'], data, { DATABASE_URL: 'postgres://shop:secret@127.0.0.1:1/shop' });
  expect(r.code).toBe(1);
  expect(r.out).toContain('cannot open the database postgres://***@127.0.0.1:1/shop');
  expect(r.out).not.toContain('secret');
  expect(existsSync(join(data, 'master.key'))).toBe(false);
});
