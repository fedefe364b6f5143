// `npm run bench [-- --products 100000] [--database postgres://…]`: API throughput and latency of the catalogue queries the app sends;
// a larger catalogue is held to a 10k one measured first, and on PostgreSQL several server processes share one database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openStorage } from '../../server/src/storage/index.js';
import { measure, printTable, slowerVerdict, targets, timesVerdict, type Measured, type Target } from './api.js';
import { SECTION_TAGS, seedBuyers, seedCatalogue } from './catalogue-data.js';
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

async function onDatabase(statements: string[]): Promise<void> {
  if (!values.database) return;
  const client = new pg.Client({ connectionString: values.database });
  await client.connect();
  for (const statement of statements) await client.query(statement);
  await client.end();
}

/** 10k products: the catalogue a larger one is held to. */
const REFERENCE = 10_000;
/** A larger catalogue answers each request within this factor of the reference's ratio to the ceiling. */
const SCALE_SLOWER = 1.3;
/** PostgreSQL: so many server processes on one database, and the least gain over one on request a. */
const PROCESSES = 4;
const PROCESS_GAIN = 3;

interface Catalogue {
  dialect: string;
  urls: string[];
  stop(): Promise<void>;
}

/** A seeded catalogue (its own SQLite folder, or its own PostgreSQL schema) served by that many bench servers. */
async function catalogue(size: number, processes: number): Promise<Catalogue> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cm-bench-'));
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const databaseUrl = benchDatabaseUrl(values.database, schema, dataDir);
  const servers: { url: string; stop: () => Promise<void> }[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await onDatabase([`DROP SCHEMA IF EXISTS ${schema} CASCADE`]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const seeding = Date.now();
    const storage = await openStorage(databaseUrl);
    await seedCatalogue(storage, { shops, products: size });
    await seedBuyers(storage, size);
    await storage.close();
    // the planner's statistics and visibility map, as autovacuum makes them a minute after a load (SQLite's store refreshes its own on close)
    await onDatabase(['Product', 'Shop'].map((table) => `VACUUM (ANALYZE) ${schema}."${table}"`));
    console.log(`Seeded ${size} products and ${shops} shops in ${SECTION_TAGS.length} sections in ${((Date.now() - seeding) / 1000).toFixed(1)} s.`);
    // one after another: each makes sure of the tables and indexes at start
    for (let i = 0; i < processes; i++) servers.push(await startBenchServer(dataDir, databaseUrl));
    return { dialect: storage.dialect, urls: servers.map((s) => s.url), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Every target against the catalogue's first server; the table printed. */
async function measureAll(at: Catalogue, size: number): Promise<Measured[]> {
  const list = targets(size);
  const one = at.urls.slice(0, 1);
  const rows: Measured[] = [];
  for (const target of list) {
    await measure(one, target, connections, 1); // warm-up, not counted
    const row = await measure(one, target, connections, duration);
    rows.push(row);
    console.log(`  measured ${target.name}${row.failed ? ` (${row.failed} requests failed or timed out)` : ''}`);
  }
  console.log(`\n${size} products on ${at.dialect}, ${connections} connections, ${duration} s each\n`);
  printTable(rows, list);
  return rows;
}

/** Request a on one process and then spread over all of them, back to back. */
async function measureProcesses(at: Catalogue, size: number): Promise<Measured[]> {
  const a = targets(size)[1] as Target;
  await measure(at.urls, a, connections, 1); // warm-up of every process
  const one = await measure(at.urls.slice(0, 1), a, connections, duration);
  const all = await measure(at.urls, a, connections, duration);
  const gain = all.rps / one.rps;
  console.log(
    `\n${a.name} on ${at.urls.length} processes, one database: ${all.rps.toFixed(0)} req/s (p99 ${all.p99} ms) vs ${one.rps.toFixed(0)} on one ` +
      `(p99 ${one.p99} ms) = ${gain.toFixed(2)}×  ${timesVerdict(gain, PROCESS_GAIN)}`,
  );
  return [one, all];
}

/** Each request of the larger catalogue against the reference, by their ratios to the ceiling of their own run. */
function printScale(size: number, rows: Measured[], reference: Measured[]): void {
  console.log(`\n${size} products against ${REFERENCE} (ratio to the ceiling in each run)\n`);
  const ratio = (list: Measured[], i: number) => (list[i] as Measured).rps / (list[0] as Measured).rps;
  rows.forEach((row, i) => {
    if (i === 0) return;
    const slower = ratio(reference, i) / ratio(rows, i);
    console.log(`${row.name.padEnd(30)} ${ratio(reference, i).toFixed(2).padStart(6)} → ${ratio(rows, i).toFixed(2).padStart(6)}  ${slower.toFixed(2)}× slower  ${slowerVerdict(slower, SCALE_SLOWER)}`);
  });
}

async function main(): Promise<void> {
  const measured: Measured[] = [];
  let reference: Measured[] | undefined;
  if (products > REFERENCE) {
    const small = await catalogue(REFERENCE, 1);
    try {
      reference = await measureAll(small, REFERENCE);
    } finally {
      await small.stop();
    }
    measured.push(...reference);
  }
  const processes = values.database ? PROCESSES : 1;
  const big = await catalogue(products, processes);
  try {
    const rows = await measureAll(big, products);
    measured.push(...rows);
    if (reference) printScale(products, rows, reference);
    if (processes > 1) measured.push(...(await measureProcesses(big, products)));
  } finally {
    await big.stop();
  }
  if (measured.some((row) => row.failed > 0)) process.exitCode = 1;
}

await main();
// `npm run bench -- api …` measures the API alone
if (process.argv[2] === 'api') process.exit();
if ((await chatBench(values.database ? ['--database', values.database] : [])) !== 0) process.exitCode = 1;
if ((await appBench()) !== 0) process.exitCode = 1;
