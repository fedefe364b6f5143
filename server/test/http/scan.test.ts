/*
 * Sends HTTP requests to the scan endpoint and checks the rows, their order, the cursors and the
 * refusals. One server serves the whole suite and nothing is deleted between tests, so the tests
 * keep apart by class name. Rows go in through the create endpoint; a helper then follows the
 * cursor from page to page with the other parameters unchanged. What comes back is compared with
 * an order worked out here in plain JavaScript.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

type Row = { objectId: string; score?: number; n?: number; label?: string };

/**
 * The default for headers is evaluated at call time, so s.master is read after beforeAll has set
 * s.
 */
async function scan(className: string, params: Record<string, string | number>, headers = s.master) {
  // URLSearchParams escapes the values, so a where written as JSON passes through the URL intact.
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await s.app.inject({ method: 'GET', url: `/1.1/scan/classes/${className}?${query}`, headers });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** Every page of a scan, calling between pages what the test does meanwhile. */
async function pages(className: string, params: Record<string, string | number>, between: (page: number) => Promise<void> = async () => {}) {
  const all: Row[][] = [];
  let cursor: string | null | undefined;
  do {
    const { status, body } = await scan(className, cursor ? { ...params, cursor } : params);
    expect(status).toBe(200);
    all.push(body.results);
    // A null or absent cursor ends the loop; the cap of 100 pages stops a scan whose cursor does
    // not run out.
    cursor = body.cursor;
    await between(all.length);
  } while (cursor && all.length < 100);
  return all;
}

/**
 * Posts one row at a time, so ids[i] belongs to fields[i]; the score test pairs them by index.
 */
async function add(className: string, fields: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const f of fields) {
    const res = await s.app.inject({ method: 'POST', url: `/1.1/classes/${className}`, headers: s.master, payload: JSON.stringify(f) });
    ids.push(JSON.parse(res.body).objectId);
  }
  return ids;
}

const sorted = (ids: string[]) => [...ids].sort();

describe('scan', () => {
  it('pages through a whole class in objectId order, ending with an empty page when the last was full', async () => {
    const ids = await add('Export', Array.from({ length: 4 }, (_, n) => ({ n })));
    const all = await pages('Export', { scan_key: 'objectId', limit: 2 });
    // The second page is full, so it still hands out a cursor, and the empty third page ends the
    // scan.
    expect(all.map((p) => p.length)).toEqual([2, 2, 0]);
    expect(all.flat().map((r) => r.objectId)).toEqual(sorted(ids));
    expect(all.flat()[0]).toMatchObject({ n: expect.any(Number), createdAt: expect.any(String) });
  });

  it('visits every object there at the start exactly once while objects are added between pages', async () => {
    const ids = await add('Growing', Array.from({ length: 25 }, (_, n) => ({ n })));
    const added: string[] = [];
    // Three rows arrive after each page of seven, so the scan still gains on the class and ends
    // even if it meets the new ones.
    const all = await pages('Growing', { limit: 7 }, async () => {
      added.push(...(await add('Growing', [{ n: -1 }, { n: -2 }, { n: -3 }])));
    });
    const seen = all.flat().map((r) => r.objectId);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(sorted(seen));
    // Objects added during the scan may or may not be met; every one there before is met once.
    expect(seen.filter((id) => !added.includes(id)).sort()).toEqual(sorted(ids));
  });

  const byId = (a: Row, b: Row) => (a.objectId < b.objectId ? -1 : 1);
  // Equal scores subtract to 0, which is falsy, so the objectId decides between them.
  const byScore = (a: Row, b: Row) => a.score! - b.score! || byId(a, b);
  // Reversing the finished order turns ties round too: -score expects descending ids within one
  // score.
  it.each([
    ['-objectId', (rows: Row[]) => [...rows].sort(byId).reverse()],
    ['score', (rows: Row[]) => rows.filter((r) => r.score !== undefined).sort(byScore)],
    ['-score', (rows: Row[]) => rows.filter((r) => r.score !== undefined).sort(byScore).reverse()],
  ])('scans by %s, runs of equal scores split across pages included; a custom key skips objects without it', async (scanKey, expected) => {
    const className = `Scores${scanKey.replace('-', 'Down')}`;
    // Scores repeat, so that pages end in the middle of a run of equal values.
    const fields = [...Array.from({ length: 17 }, (_, i) => ({ score: i % 4 })), { label: 'no score' }];
    // Score 0 falls to five rows (i = 0, 4, 8, 12, 16) and scores 1 to 3 to four each, so a first
    // page of three ends inside a run in either direction.
    const ids = await add(className, fields);
    const rows: Row[] = fields.map((f, i) => ({ objectId: ids[i] as string, ...f }));
    const seen = (await pages(className, { scan_key: scanKey, limit: 3 })).flat();
    expect(seen.map((r) => r.objectId)).toEqual(expected(rows).map((r) => r.objectId));
  });

  it('keeps to a where and answers only the keys asked for', async () => {
    await add('Filtered', Array.from({ length: 9 }, (_, n) => ({ n, label: `l${n}` })));
    const all = await pages('Filtered', { where: JSON.stringify({ n: { $gte: 4 } }), keys: 'n', limit: 2 });
    const rows = all.flat();
    // The default sort compares as strings, which gives number order here because each value has
    // one digit.
    expect(rows.map((r) => r.n).sort()).toEqual([4, 5, 6, 7, 8]);
    expect(rows.every((r) => r.label === undefined)).toBe(true);
  });

  it.each([
    ['the application key', { limit: 2 }, 'app', 400, 1],
    ['a limit over 1000', { limit: 1001 }, 'master', 400, 102],
    ['a limit of 0', { limit: 0 }, 'master', 400, 102],
    ['a cursor that is not one', { cursor: 'not a cursor!' }, 'master', 400, 1],
    ['a cursor of a scan by another key', { scan_key: 'n', cursor: Buffer.from(JSON.stringify(['objectId', 'a', 'a'])).toString('base64url') }, 'master', 400, 1],
    ['a cursor whose value is an object', { cursor: Buffer.from(JSON.stringify(['objectId', { $gt: '' }, 'a'])).toString('base64url') }, 'master', 400, 1],
    ['a scan key that is no field name', { scan_key: 'a;drop' }, 'master', 400, 105],
    ['a where that is not JSON', { where: '{' }, 'master', 400, 107],
  ])('refuses %s', async (_name, params, key, status, code) => {
    // The class has to exist, or the 101 for an unknown class could come in place of the expected
    // code.
    await add('Refused', [{ n: 1 }]);
    const res = await scan('Refused', params, key === 'master' ? s.master : s.headers());
    expect(res).toEqual({ status, body: { code, error: expect.any(String) } });
  });

  it('answers 101 for a class that does not exist', async () => {
    expect((await scan('NoSuchClass', {})).body.code).toBe(101);
  });
});
