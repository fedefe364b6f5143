/*
 * Posts to the batch endpoint and to cloud functions on one shared server, as a signed-in user
 * unless a test passes other headers. The batch tests check that entries run one after another
 * with the caller's rights and that a failing entry gets an error in its own place. The function
 * tests check how results, refusals and crashes are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from './fixtures.js';

let s: TestServer;
let user: { id: string; token: string };

beforeAll(async () => {
  s = await makeServer({ domains: [testDomain] });
  user = await signedInUser(s.storage);
});
afterAll(() => s.close());

/**
 * The default headers are read at call time, after beforeAll has set the user. The answer is
 * always parsed, so an empty or non-JSON body makes the test fail here.
 */
async function post(url: string, body: unknown, headers = s.headers(user.token)) {
  const res = await s.app.inject({ method: 'POST', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

describe('batch', () => {
  it('runs entries in order as the caller, with a result for each', async () => {
    const first = await post('/1.1/classes/Shelf', { n: 1 });
    const id = first.body.objectId;
    // Order matters: the first shelf goes from 1 to 11 and a second is created with 2 before the
    // query, and the delete comes after it. The lower-case method must work too.
    const res = await post('/1.1/batch', {
      requests: [
        { method: 'POST', path: '/1.1/classes/Shelf', body: { n: 2 } },
        { method: 'put', path: `/1.1/classes/Shelf/${id}`, body: { n: { __op: 'Increment', amount: 10 } } },
        { method: 'GET', path: '/1.1/classes/Shelf', params: { where: { n: { $gte: 2 } }, order: 'n' } },
        { method: 'POST', path: '/1.1/classes/Secret', body: { x: 1 } },
        { method: 'DELETE', path: `/1.1/classes/Shelf/${id}` },
        { method: 'POST', path: '/1.1/batch', body: { requests: [] } },
        { method: 'DELETE', path: `/1.1/classes/Note/${id}` },
      ],
    });
    expect(res.status).toBe(200);
    // Results are matched to entries by position alone.
    const [created, updated, listed, secret, deleted, nested, missing] = res.body;
    expect(created.success).toMatchObject({ objectId: expect.any(String), createdAt: expect.any(String) });
    expect(updated.success).toMatchObject({ updatedAt: expect.any(String) });
    // The query sees both writes made before it in the same batch: 2 from the create and 1 + 10 =
    // 11 from the increment.
    expect(listed.success.results.map((r: { n: number }) => r.n)).toEqual([2, 11]);
    expect(secret.success).toMatchObject({ objectId: expect.any(String) });
    expect(deleted).toEqual({ success: {} });
    // A batch inside a batch is refused as one entry, while the outer answer keeps status 200 and
    // the entry after it still runs.
    expect(nested.error).toMatchObject({ code: 1 });
    // The id belonged to a Shelf, so there is no Note to delete under it.
    expect(missing.error).toMatchObject({ code: 101 });
  });

  it('answers a fetch of a missing object with success null, of a missing class with 101, as fetchAll expects', async () => {
    const id = (await post('/1.1/classes/Shelf', { n: 7 })).body.objectId;
    const res = await post('/1.1/batch', {
      requests: [
        { method: 'GET', path: `/1.1/classes/Shelf/${id}` },
        { method: 'GET', path: '/1.1/classes/Shelf/000000000000000000000000' },
        { method: 'GET', path: `/1.1/classes/Nowhere/${id}` },
        { method: 'GET', path: '/1.1/classes/Shelf', params: { where: { n: -1 } } },
      ],
    });
    // A query that matches nothing gives an empty list, unlike a fetch by id, which gives null.
    expect(res.body).toEqual([
      { success: expect.objectContaining({ objectId: id, n: 7 }) },
      { success: null },
      { error: { code: 101, error: expect.any(String) } },
      { success: { results: [] } },
    ]);
  });

  it('keeps the caller: an anonymous batch cannot do what the rules forbid', async () => {
    // Without a session the batch itself is still answered; the refusal sits inside the entry.
    const res = await post('/1.1/batch', { requests: [{ method: 'POST', path: '/1.1/classes/Note', body: { title: 't' } }] }, s.headers());
    expect(res.body[0].error).toMatchObject({ code: 403 });
  });

  it.each([
    ['no requests', {}],
    ['requests not a list', { requests: 'x' }],
  ])('refuses a body with %s', async (_name, body) => {
    expect((await post('/1.1/batch', body)).body.code).toBe(107);
  });
});

describe('cloud functions', () => {
  it('answers {result} with the params and the caller', async () => {
    expect((await post('/1.1/functions/echo', { a: 1 })).body).toEqual({ result: { params: { a: 1 }, user: user.id } });
  });

  it('accepts a call without a body', async () => {
    // Goes around post() to leave the payload out altogether, though the headers still declare
    // JSON.
    const res = await s.app.inject({ method: 'POST', url: '/1.1/functions/echo', headers: s.headers() });
    expect(JSON.parse(res.body)).toEqual({ result: { params: {}, user: null } });
  });

  // The columns after the name are the function, the HTTP status and the code in the body.
  it.each([
    ['an unknown function', 'nope', 404, 1],
    ['a refusal', 'refuse', 400, 142],
    ['a crash, without its internals', 'crash', 500, 1],
  ])('answers %s with its code', async (_name, fn, status, code) => {
    const res = await post(`/1.1/functions/${fn}`, {});
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // The text of an unexpected error must stay on the server; the caller gets just a code and a
    // message.
    expect(res.body.error).not.toContain('secret internals');
  });
});
