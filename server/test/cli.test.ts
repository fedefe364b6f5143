import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from './database.js';

const dir = mkdtempSync(join(tmpdir(), 'cm-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cli = ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts')];
const env = (dataDir: string) => ({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl(dataDir), LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', MASTER_KEY: '' });

function run(args: string[], dataDir: string) {
  const r = spawnSync(process.execPath, [...cli, ...args], { env: env(dataDir), encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** Starts the server, answers its address once it listens, and what it printed. */
function start(dataDir: string) {
  const child = spawn(process.execPath, [...cli, 'start'], { env: env(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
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
  }, 20_000);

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
    expect(((await res.json()) as { count: number }).count).toBe(3);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = start(data);
    await second.address;
    expect(second.output()).not.toContain('First start');
    expect(second.output()).toContain('13800000000');
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});
