/*
 * Checks that requests which fail before a route handler runs still get the JSON body with code
 * and error, and then covers deletes that name several ids in one path. Most requests go through
 * call to a server without a page; a second server, which also serves a built app, is there to
 * show that unknown paths are not answered with its index page. The delete tests create their own
 * rows and read the storage directly, so they see what was really removed and not just what was
 * answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from './fixtures.js';

let s: TestServer;
/** A server that also serves the built app, whose files answer every path outside the API. */
let withPage: TestServer;
/**
 * Created while the module loads, so the path is ready for both beforeAll and afterAll.
 */
const appDir = mkdtempSync(join(tmpdir(), 'cm-app-'));
let user: { id: string; token: string };

beforeAll(async () => {
  s = await makeServer({ domains: [testDomain] });
  // The page is written before the server that is to serve it starts.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  withPage = await makeServer({ domains: [testDomain], env: { APP_DIR: appDir } });
  user = await signedInUser(s.storage);
});
afterAll(async () => {
  await s.close();
  await withPage.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Parses every body as JSON, so an HTML or empty answer fails the test right here. The default
 * headers are those of the signed-in user.
 */
async function call(method: string, url: string, payload?: string, headers = s.headers(user.token)) {
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * Creates the rows one after another and returns their ids in creation order, which the tests use
 * to slice and to tell first from second.
 */
async function shelves(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await call('POST', '/1.1/classes/Shelf', JSON.stringify({ n: i }))).body.objectId as string);
  return ids;
}

describe('errors raised before a route runs', () => {
  it.each([
    ['/1.1/', 'GET'],
    ['/1.1', 'GET'],
    ['/1.1/nothing/here', 'GET'],
    ['/no/such/page.js', 'GET'],
    ['/1.1/classes/Shelf', 'PATCH'],
  ])('answers %s (%s), which no route serves, with 404 and code 101, with or without the app', async (url, method) => {
    // Both servers must answer alike; a fallback to the app's page would give 200 and HTML on the
    // second one.
    for (const server of [s, withPage]) {
      const res = await server.app.inject({ method: method as 'GET', url, headers: server.headers() });
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([404, { code: 101, error: expect.any(String) }]);
    }
  });

  // The columns after the payload are extra headers, the HTTP status and the API code. The two
  // numbers are independent: 414, 415 and two of the 400 cases share code 1, and only the body
  // that is not JSON has 107.
  it.each([
    ['a path segment over the router limit', 'GET', `/1.1/classes/Shelf/${'a'.repeat(5000)}`, undefined, {}, 414, 1],
    ['broken percent-encoding in the path', 'GET', '/1.1/classes/%E0%A4%A', undefined, {}, 400, 1],
    ['a body that is not JSON', 'POST', '/1.1/classes/Shelf', '{"n":', {}, 400, 107],
    ['an unsupported media type', 'POST', '/1.1/classes/Shelf', '<n/>', { 'content-type': 'application/xml' }, 415, 1],
    ['a content length that does not match the body', 'POST', '/1.1/classes/Shelf', '{}', { 'content-length': '99' }, 400, 1],
  ])('answers %s with the {code, error} body', async (_name, method, url, payload, extra, status, code) => {
    // The extra headers are spread last so that they replace the usual content type.
    const res = await call(method, url, payload, { ...s.headers(user.token), ...extra });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code, error: expect.any(String) });
  });

  it('answers a body over the size cap with 413 in the same body', async () => {
    // The label alone is as long as the limit, so the JSON around it, 12 more bytes, pushes the
    // body over whatever limit is set.
    const res = await call('POST', '/1.1/classes/Shelf', JSON.stringify({ label: 'x'.repeat(s.settings.bodyLimit) }));
    expect(res).toEqual({ status: 413, body: { code: 413, error: expect.any(String) } });
  });
});

describe('deleting several objects in one path', () => {
  it('deletes up to 50 objects whose ids are joined by commas, alone or in a batch', async () => {
    // Enough for one full request of 50 and a batch entry with the remaining 5.
    const ids = await shelves(55);
    const fifty = ids.slice(0, 50);
    expect(await call('DELETE', `/1.1/classes/Shelf/${fifty.join(',')}`)).toEqual({ status: 200, body: {} });
    const rest = ids.slice(50);
    const batch = await call('POST', '/1.1/batch', JSON.stringify({ requests: [{ method: 'DELETE', path: `/1.1/classes/Shelf/${rest.join(',')}`, body: {} }] }));
    expect(batch.body).toEqual([{ success: {} }]);
    // Looks up every id in the storage, since an empty success body does not tell how many rows
    // went.
    for (const id of ids) expect(await s.storage.get('Shelf', id)).toBeUndefined();
  });

  it('refuses more than 50 ids and deletes none of them', async () => {
    const ids = await shelves(51);
    // 51 stored ids no longer fit the path parameter; 51 short ones pass the router and meet the cap.
    expect(await call('DELETE', `/1.1/classes/Shelf/${ids.join(',')}`)).toMatchObject({ status: 414, body: { code: 1 } });
    // One stored id followed by 50 made-up ones gives 51 in a much shorter path. The stored id
    // stands first, so deleting before counting would remove it and fail the check below.
    const short = [...ids.slice(0, 1), ...Array.from({ length: 50 }, (_, i) => `x${i}`)];
    expect(await call('DELETE', `/1.1/classes/Shelf/${short.join(',')}`)).toMatchObject({ status: 400, body: { code: 1 } });
    for (const id of ids) expect(await s.storage.get('Shelf', id)).toBeDefined();
  });

  it('deletes in order and stops at the first id it cannot delete, answering its error', async () => {
    const [first, second] = await shelves(2);
    // The middle id belongs to no row, which makes the request fail after one delete and before
    // the other.
    const res = await call('DELETE', `/1.1/classes/Shelf/${first},000000000000000000000000,${second}`);
    expect(res).toMatchObject({ status: 404, body: { code: 101 } });
    // The first row stays deleted although the request answered 404: nothing is rolled back, and
    // the ids after the failing one are not touched.
    expect([await s.storage.get('Shelf', first as string), await s.storage.get('Shelf', second as string)]).toEqual([undefined, expect.anything()]);
  });

  it('deletes an id named twice once', async () => {
    const [id] = await shelves(1);
    // A missing id answers 404, as the test above shows, so this 200 means the repeated id is not
    // treated as a second, already deleted object.
    expect(await call('DELETE', `/1.1/classes/Shelf/${id},${id}`)).toEqual({ status: 200, body: {} });
    expect(await s.storage.get('Shelf', id as string)).toBeUndefined();
  });
});
