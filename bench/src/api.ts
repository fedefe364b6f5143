// The API part of the bench: the catalogue requests the app sends, each measured against the ceiling route.
import autocannon, { type Request, type Result } from 'autocannon';
import { DEMO_APP_ID, DEMO_APP_KEY } from '../../server/src/settings.js';
import { cartLineRequests, productId, SECTION_TAGS } from './catalogue-data.js';

const headers = { 'X-LC-Id': DEMO_APP_ID, 'X-LC-Key': DEMO_APP_KEY };

function query(className: string, params: Record<string, unknown>): string {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  return `/1.1/classes/${className}?${search}`;
}

/** The app's section product list, with its fixed page size and order. */
const sectionList = (tag: string, skip: number, extra: Record<string, unknown> = {}) =>
  query('Product', { where: { enabled: 'on', tag, ...extra }, include: 'shop', order: '-topIndex', skip, limit: 10 });

const perSection = (make: (tag: string) => string): Request[] => SECTION_TAGS.map((tag) => ({ path: make(tag) }));

export interface Target {
  name: string;
  requests: Request[];
  /** The least share of the ceiling route's throughput in the same run. */
  goal?: number;
  /** The most milliseconds for the 99th percentile. */
  p99?: number;
}

/** Each request of a catalogue of that many products, the ceiling route first. */
export function targets(products: number): Target[] {
  return [
    { name: 'fixed 2 KB JSON route', requests: [{ path: '/bench/fixed' }] },
    { name: 'a section list, skip 0', requests: perSection((tag) => sectionList(tag, 0)), goal: 0.2, p99: 10 },
    { name: 'b section list, skip 500', requests: perSection((tag) => sectionList(tag, 500)), goal: 0.16 },
    { name: 'c name search ($regex)', requests: perSection((tag) => sectionList(tag, 0, { name: { $regex: '卫衣', $options: 'i' } })), goal: 0.2 },
    {
      name: 'd product by id, include shop',
      requests: Array.from({ length: 50 }, (_, i) => ({ path: `/1.1/classes/Product/${productId(Math.floor((i * products) / 50))}?include=shop` })),
      goal: 0.5,
      p99: 10,
    },
    { name: 'e section count', requests: perSection((tag) => query('Product', { where: { enabled: 'on', tag }, count: 1, limit: 0 })), goal: 0.5, p99: 10 },
    { name: 'f POST a cart line', requests: cartLineRequests(products), goal: 0.2 },
  ];
}

export interface Measured {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** The server's CPU time per request, in microseconds. */
  cpu: number;
  failed: number;
}

/** The server's CPU time so far, in microseconds. */
async function serverCpu(url: string): Promise<number> {
  const { user, system } = (await (await fetch(`${url}/bench/cpu`)).json()) as { user: number; system: number };
  return user + system;
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

/** Load on one server, or spread over several (each gets its share of the connections), for that many seconds. */
export async function measure(urls: string[], target: Target, connections: number, seconds: number): Promise<Measured> {
  const cpu = await Promise.all(urls.map(serverCpu));
  const share = Math.max(1, Math.round(connections / urls.length));
  const results = await Promise.all(urls.map((url) => autocannon({ url, connections: share, duration: seconds, headers, requests: target.requests })));
  const used = (await Promise.all(urls.map(serverCpu))).reduce((sum, after, i) => sum + after - (cpu[i] as number), 0);
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    name: target.name,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    // one server's percentiles, or the worst of several
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    cpu: used / Math.max(1, total),
    failed: results.reduce((sum, r) => sum + failures(r), 0),
  };
}

export const ratioVerdict = (ratio: number, goal: number) => (ratio >= goal ? `≥ ${goal.toFixed(2)} met` : `≥ ${goal.toFixed(2)} MISSED by ${(goal - ratio).toFixed(2)}`);
export const p99Verdict = (p99: number, most: number) => (p99 <= most ? `p99 ≤ ${most} ms met` : `p99 ≤ ${most} ms MISSED by ${p99 - most} ms`);
/** At least `goal` times as much as the reference. */
export const timesVerdict = (times: number, goal: number) => (times >= goal ? `≥ ${goal}× met` : `≥ ${goal}× MISSED by ${(goal - times).toFixed(2)}×`);
/** At most `most` times slower than the reference. */
export const slowerVerdict = (slower: number, most: number) => (slower <= most ? `within ${most}× met` : `within ${most}× MISSED by ${(slower - most).toFixed(2)}×`);

/** The table of one catalogue's run: rate, latency, CPU time, the ratio to the ceiling and each goal's verdict. */
export function printTable(rows: Measured[], list: Target[]): void {
  const ceiling = rows[0]?.rps ?? 1;
  console.log(
    `${'target'.padEnd(30)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'cpu µs'.padStart(7)} ${'ratio'.padStart(6)} ${'failed'.padStart(6)}  goals`,
  );
  rows.forEach((row, i) => {
    const target = list[i] as Target;
    const goals = [
      target.goal === undefined ? '' : `÷ ceiling ${ratioVerdict(row.rps / ceiling, target.goal)}`,
      target.p99 === undefined ? '' : p99Verdict(row.p99, target.p99),
    ].filter(Boolean);
    console.log(
      `${row.name.padEnd(30)} ${row.rps.toFixed(0).padStart(8)} ${String(row.p50).padStart(7)} ${String(row.p99).padStart(7)} ${row.cpu.toFixed(0).padStart(7)} ${(row.rps / ceiling).toFixed(2).padStart(6)} ${String(row.failed).padStart(6)}  ${goals.join('; ')}`,
    );
  });
}
