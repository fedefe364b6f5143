// `npm run bench [-- --products 100000] [--database postgres://…]`: API throughput and latency of the catalogue queries the app sends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon, { type Request } from 'autocannon';
import pg from 'pg';
import { DEMO_APP_ID, DEMO_APP_KEY } from '../../server/src/settings.js';
import { openStorage } from '../../server/src/storage/index.js';
import { productId, SECTION_TAGS, seedCatalogue } from './catalogue-data.js';
import { appBench } from './app.js';
import { benchDatabaseUrl, startBenchServer } from './bench-server.js';
import { chatBench } from './chat.js';

// `npm run bench -- chat [--clients 1000]` measures the chat service alone; a plain run measures it after the API.
if (process.argv[2] === 'chat') process.exit(await chatBench(process.argv.slice(3)));
// `npm run bench -- app` measures the app in Chromium alone; a plain run measures it last.
if (process.argv[2] === 'app') process.exit(await appBench());

const { values } = parseArgs({
  args: process.argv.slice(process.argv[2] === 'api' ? 3 : 2),
  options: {
    products: { type: 'string', default: '10000' },
    shops: { type: 'string', default: '200' },
    connections: { type: 'string', default: '32' },
    duration: { type: 'string', default: '10' },
    // a PostgreSQL server to run on, in a schema of its own that is dropped afterwards
    database: { type: 'string' },
  },
});
const count = (name: keyof typeof values) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} needs a whole number above 0`);
  return n;
};
const products = count('products');
const shops = count('shops');
const connections = count('connections');
const duration = count('duration');

const dataDir = mkdtempSync(join(tmpdir(), 'cm-bench-'));
const schema = `bench_${randomBytes(6).toString('hex')}`;
const databaseUrl = benchDatabaseUrl(values.database, schema, dataDir);

async function onDatabase(statements: string[]): Promise<void> {
  if (!values.database) return;
  const client = new pg.Client({ connectionString: values.database });
  await client.connect();
  for (const statement of statements) await client.query(statement);
  await client.end();
}

const dropSchema = () => onDatabase([`DROP SCHEMA IF EXISTS ${schema} CASCADE`]);
// the planner's statistics and visibility map, as autovacuum makes them a minute after a load (SQLite's store refreshes its own on close)
const vacuum = () => onDatabase(['Product', 'Shop'].map((table) => `VACUUM (ANALYZE) ${schema}."${table}"`));

function query(className: string, params: Record<string, unknown>): string {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  return `/1.1/classes/${className}?${search}`;
}

/** The app's section product list, with its fixed page size and order. */
const sectionList = (tag: string, skip: number, extra: Record<string, unknown> = {}) =>
  query('Product', { where: { enabled: 'on', tag, ...extra }, include: 'shop', order: '-topIndex', skip, limit: 10 });

const perSection = (make: (tag: string) => string): Request[] => SECTION_TAGS.map((tag) => ({ path: make(tag) }));

/** Each request with its goal: the least share of the ceiling route's throughput in the same run. */
const targets: { name: string; requests: Request[]; goal?: number }[] = [
  { name: 'fixed 2 KB JSON route', requests: [{ path: '/bench/fixed' }] },
  { name: 'a section list, skip 0', requests: perSection((tag) => sectionList(tag, 0)), goal: 0.2 },
  { name: 'b section list, skip 500', requests: perSection((tag) => sectionList(tag, 500)), goal: 0.16 },
  { name: 'c name search ($regex)', requests: perSection((tag) => sectionList(tag, 0, { name: { $regex: '卫衣', $options: 'i' } })), goal: 0.2 },
  {
    name: 'd product by id, include shop',
    requests: Array.from({ length: 50 }, (_, i) => ({ path: `/1.1/classes/Product/${productId(Math.floor((i * products) / 50))}?include=shop` })),
    goal: 0.5,
  },
  { name: 'e section count', requests: perSection((tag) => query('Product', { where: { enabled: 'on', tag }, count: 1, limit: 0 })), goal: 0.5 },
];

const verdict = (ratio: number, goal: number | undefined) =>
  goal === undefined ? '' : ratio >= goal ? `≥ ${goal.toFixed(2)} met` : `≥ ${goal.toFixed(2)} MISSED by ${(goal - ratio).toFixed(2)}`;


const headers = { 'X-LC-Id': DEMO_APP_ID, 'X-LC-Key': DEMO_APP_KEY };

/** The server's CPU time so far, in microseconds. */
async function serverCpu(url: string): Promise<number> {
  const { user, system } = (await (await fetch(`${url}/bench/cpu`)).json()) as { user: number; system: number };
  return user + system;
}

async function measure(url: string, requests: Request[], seconds: number) {
  const cpu = await serverCpu(url);
  const result = await autocannon({ url, connections, duration: seconds, headers, requests });
  const cpuPerRequest = ((await serverCpu(url)) - cpu) / Math.max(1, result.requests.total);
  return { result, cpuPerRequest, failed: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
  const seeding = Date.now();
  const storage = await openStorage(databaseUrl);
  await seedCatalogue(storage, { shops, products });
  await storage.close();
  await vacuum();
  console.log(`Seeded ${products} products and ${shops} shops in ${SECTION_TAGS.length} sections in ${((Date.now() - seeding) / 1000).toFixed(1)} s.`);

  const server = await startBenchServer(dataDir, databaseUrl);
  try {
    const rows: { name: string; goal?: number; rps: number; p50: number; p99: number; cpu: number; failed: number }[] = [];
    for (const target of targets) {
      await measure(server.url, target.requests, 1); // warm-up, not counted
      const { result: r, cpuPerRequest, failed } = await measure(server.url, target.requests, duration);
      rows.push({ name: target.name, goal: target.goal, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, cpu: cpuPerRequest, failed });
      console.log(`  measured ${target.name}${failed ? ` (${failed} requests failed or timed out)` : ''}`);
    }
    const ceiling = rows[0]?.rps ?? 1;
    console.log(`\n${products} products on ${storage.dialect}, ${connections} connections, ${duration} s each\n`);
    console.log(`${'target'.padEnd(30)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'cpu µs'.padStart(7)} ${'ratio'.padStart(6)} ${'failed'.padStart(6)}  goal (÷ ceiling)`);
    for (const row of rows)
      console.log(
        `${row.name.padEnd(30)} ${row.rps.toFixed(0).padStart(8)} ${String(row.p50).padStart(7)} ${String(row.p99).padStart(7)} ${row.cpu.toFixed(0).padStart(7)} ${(row.rps / ceiling).toFixed(2).padStart(6)} ${String(row.failed).padStart(6)}  ${verdict(row.rps / ceiling, row.goal)}`,
      );
    if (rows.some((row) => row.failed > 0)) process.exitCode = 1;
  } finally {
    await server.stop();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// `npm run bench -- api …` measures the API alone
if (process.argv[2] === 'api') process.exit();
if ((await chatBench(values.database ? ['--database', values.database] : [])) !== 0) process.exitCode = 1;
if ((await appBench()) !== 0) process.exitCode = 1;
