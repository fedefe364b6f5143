/*
 * Exercises the object API over HTTP: writes with atomic operations, queries, access rules and bad
 * input. Requests go through call(), as Alice unless other headers are given; Bob, an anonymous
 * caller and the master key show what the rules change. All suites share one database, so records
 * made in one are still there in the next, and tests filter by a field or compare counts where
 * that matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from './fixtures.js';

let s: TestServer;
let alice: { id: string; token: string };
let bob: { id: string; token: string };

beforeAll(async () => {
  s = await makeServer({ domains: [testDomain] });
  alice = await signedInUser(s.storage, { nickName: 'Alice' });
  bob = await signedInUser(s.storage, { nickName: 'Bob' });
});
afterAll(() => s.close());

/**
 * The wire form of a reference to an object, used both in requests and in expected answers.
 */
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * The default headers are read at call time, once Alice exists. The cast satisfies the type of
 * inject and does not change the method sent. An empty answer gives an undefined body instead of a
 * parse error.
 */
async function call(method: string, url: string, body?: unknown, headers = s.headers(alice.token)) {
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
}

/**
 * Strings go in as they are and other values as JSON, so { where: { n: 1 } } becomes
 * where={"n":1}. That also lets a test send text that is not valid JSON.
 */
const q = (params: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString();

describe('objects', () => {
  it('creates, fetches, updates only the fields sent, and deletes', async () => {
    const created = await call('POST', '/1.1/classes/Note', { title: 'a', body: 'first', owner: ptr('_User', alice.id) });
    expect(created.status).toBe(201);
    // toEqual allows no other keys: a plain create answers the id and the time, not the fields
    // sent.
    expect(created.body).toEqual({ objectId: expect.stringMatching(/^[0-9a-f]{24}$/), createdAt: expect.any(String) });
    expect(created.headers.location).toBe(`/1.1/classes/Note/${created.body.objectId}`);
    const id = created.body.objectId;

    const updated = await call('PUT', `/1.1/classes/Note/${id}`, { body: 'second' });
    expect(updated.status).toBe(200);
    expect(updated.body.updatedAt).toEqual(expect.any(String));

    const fetched = await call('GET', `/1.1/classes/Note/${id}`);
    expect(fetched.body).toMatchObject({ objectId: id, title: 'a', body: 'second', owner: ptr('_User', alice.id) });
    // Both times may fall in the same millisecond, so equal is accepted.
    expect(Date.parse(fetched.body.updatedAt)).toBeGreaterThanOrEqual(Date.parse(fetched.body.createdAt));

    // Needs the master key, since the rules refuse this delete even to the owner, as a later test
    // checks.
    expect((await call('DELETE', `/1.1/classes/Note/${id}`, undefined, s.master)).body).toEqual({});
    expect(await call('GET', `/1.1/classes/Note/${id}`)).toMatchObject({ status: 200, body: {} });
  });

  it('answers an unknown id with {} and an unknown class with 101', async () => {
    // A missing object in a known class is a normal empty answer; a class that does not exist is
    // an error.
    expect(await call('GET', '/1.1/classes/Note/000000000000000000000000')).toMatchObject({ status: 200, body: {} });
    expect(await call('GET', '/1.1/classes/Nothing/000000000000000000000000')).toMatchObject({ status: 404, body: { code: 101 } });
  });

  it('answers the whole object or the changed fields with fetchWhenSave', async () => {
    const created = await call('POST', '/1.1/classes/Note?fetchWhenSave=true', { title: 'f', count: 1, owner: ptr('_User', alice.id) });
    expect(created.body).toMatchObject({ title: 'f', count: 1, objectId: expect.any(String) });
    const updated = await call('PUT', `/1.1/classes/Note/${created.body.objectId}?fetchWhenSave=true`, { count: { __op: 'Increment', amount: 2 } });
    // The unchanged title is left out, and count is the stored result, 1 + 2 = 3, not the
    // operation sent.
    expect(updated.body).toEqual({ objectId: created.body.objectId, count: 3, updatedAt: expect.any(String) });
  });

  it('applies atomic operations without losing concurrent increments', async () => {
    const { body } = await call('POST', '/1.1/classes/Shelf', { n: 0, tags: ['a', 'b'], gone: 1 });
    const url = `/1.1/classes/Shelf/${body.objectId}`;
    // Twenty increments at once must give 20. Reading, adding and writing back in separate steps
    // would lose some of them.
    await Promise.all(Array.from({ length: 20 }, () => call('PUT', url, { n: { __op: 'Increment', amount: 1 } })));
    await call('PUT', url, {
      tags: { __op: 'AddUnique', objects: ['b', 'c'] },
      gone: { __op: 'Delete' },
      more: { __op: 'Add', objects: [1, 1] },
    });
    await call('PUT', url, { tags: { __op: 'Remove', objects: ['a'] }, n: { __op: 'Decrement', amount: 5 } });
    const after = (await call('GET', url)).body;
    // n is 20 - 5 = 15. The tags go from a, b to a, b, c, as b is already there, and then lose a.
    // Add keeps duplicates, so more holds 1 twice.
    expect(after).toMatchObject({ n: 15, tags: ['b', 'c'], more: [1, 1] });
    expect(after).not.toHaveProperty('gone');
  });

  it('applies operations on a new object as on fields without a value', async () => {
    const p = ptr('Shelf', '000000000000000000000001');
    // With no earlier value, numbers start from 0 and lists from empty. The two pointers are
    // separate but equal objects, so keeping one shows that AddUnique compares by content.
    const { body } = await call('POST', '/1.1/classes/Shelf', {
      n: { __op: 'Increment', amount: 2 },
      m: { __op: 'Decrement', amount: 1 },
      refs: { __op: 'AddUnique', objects: [p, { ...p }] },
      gone: { __op: 'Delete' },
    });
    const stored = (await call('GET', `/1.1/classes/Shelf/${body.objectId}`)).body;
    expect(stored).toMatchObject({ n: 2, m: -1, refs: [p] });
    expect(stored).not.toHaveProperty('gone');
    // An amount that is not a number is refused as the client's mistake.
    const bad = await call('POST', '/1.1/classes/Shelf', { n: { __op: 'Increment', amount: 'x' } });
    expect(bad.status).toBe(400);
  });

  it('fails a conditional update whose condition is false with 305 and changes nothing', async () => {
    const { body } = await call('POST', '/1.1/classes/Shelf', { stock: 1 });
    const url = `/1.1/classes/Shelf/${body.objectId}`;
    // The condition travels in the query string of the PUT, apart from the fields in its body.
    const cond = (where: unknown) => `${url}?${q({ where })}`;
    expect((await call('PUT', cond({ stock: { $gte: 1 } }), { stock: { __op: 'Decrement', amount: 1 } })).status).toBe(200);
    // The first decrement took stock from 1 to 0, so the same condition is now false. Checking and
    // writing in one request is what keeps stock from going below 0.
    const refused = await call('PUT', cond({ stock: { $gte: 1 } }), { stock: { __op: 'Decrement', amount: 1 } });
    expect(refused).toMatchObject({ status: 400, body: { code: 305 } });
    expect((await call('GET', url)).body.stock).toBe(0);
  });
});

describe('queries', () => {
  let shelf: string;
  // Runs after the hook of the whole file, so Bob already exists. The notes carry kind q because
  // other tests add notes to the same class.
  beforeAll(async () => {
    shelf = (await call('POST', '/1.1/classes/Shelf', { label: 'top', owner: ptr('_User', bob.id) })).body.objectId;
    for (const [title, rank, status] of [
      ['q1', 3, '2'],
      ['q2', 1, '2'],
      ['q3', 3, '4'],
    ] as const) {
      await call('POST', '/1.1/classes/Note', { title, rank, status, kind: 'q', shelf: ptr('Shelf', shelf), shelves: [ptr('Shelf', shelf)] });
    }
  });

  it('orders on several fields, pages with skip and limit, and counts', async () => {
    const all = await call('GET', `/1.1/classes/Note?${q({ where: { kind: 'q' }, order: '-rank,title', count: 1 })}`);
    // q1 and q3 share rank 3 and are ordered by title; q2 has rank 1 and comes last. Skipping one
    // and taking one then gives q3.
    expect(all.body.results.map((r: { title: string }) => r.title)).toEqual(['q1', 'q3', 'q2']);
    expect(all.body.count).toBe(3);
    const page = await call('GET', `/1.1/classes/Note?${q({ where: { kind: 'q' }, order: '-rank,title', skip: '1', limit: '1' })}`);
    expect(page.body.results.map((r: { title: string }) => r.title)).toEqual(['q3']);
    // The notes were sent with status as the text '2' while the condition is the number 2, and
    // they must still match. A limit of 0 returns no records but keeps the count.
    const onlyCount = await call('GET', `/1.1/classes/Note?${q({ where: { kind: 'q', status: 2 }, count: 1, limit: '0' })}`);
    expect(onlyCount.body).toEqual({ results: [], count: 2 });
  });

  it('includes pointers, arrays of pointers and dotted paths', async () => {
    const res = await call('GET', `/1.1/classes/Note?${q({ where: { title: 'q1' }, include: 'shelf,shelves,shelf.owner' })}`);
    const [note] = res.body.results;
    // An included object is still marked as a pointer, with its fields added beside the reference.
    expect(note.shelf).toMatchObject({ __type: 'Pointer', className: 'Shelf', objectId: shelf, label: 'top' });
    expect(note.shelves[0]).toMatchObject({ objectId: shelf, label: 'top' });
    expect(note.shelf.owner).toMatchObject({ __type: 'Pointer', className: '_User', objectId: bob.id });
  });

  it('selects keys, dotted keys into included objects, and leaves keys out with "-"', async () => {
    const res = await call('GET', `/1.1/classes/Note?${q({ where: { title: 'q1' }, include: 'shelf', keys: 'title,shelf.label' })}`);
    const [note] = res.body.results;
    // The id and both times come along without being asked for.
    expect(Object.keys(note).sort()).toEqual(['createdAt', 'objectId', 'shelf', 'title', 'updatedAt']);
    // The shelf also has an owner, which is left out because shelf.label was the one key chosen.
    expect(note.shelf).toEqual({ __type: 'Pointer', className: 'Shelf', objectId: shelf, createdAt: expect.any(String), updatedAt: expect.any(String), label: 'top' });
    const without = await call('GET', `/1.1/classes/Note?${q({ where: { title: 'q1' }, keys: '-rank' })}`);
    expect(without.body.results[0]).not.toHaveProperty('rank');
    expect(without.body.results[0]).toHaveProperty('title');
  });

  // Unreadable JSON gives 107, a query that makes no sense 102 and an illegal field name 105. The
  // text '"text"' is valid JSON, so it gets past parsing and fails as a non-object.
  it.each([
    ['where that is not JSON', { where: '{nope' }, 107],
    ['where that is not an object', { where: '"text"' }, 102],
    ['unknown operator', { where: { title: { $evil: 1 } } }, 102],
    ['huge limit', { limit: '100000' }, 102],
    ['negative skip', { skip: '-1' }, 102],
    ['odd field name', { where: { 'ti tle': 1 } }, 105],
    ['SQL in a field name', { where: { "title') OR 1=1 --": 1 } }, 105],
  ])('refuses a %s', async (_name, params, code) => {
    const res = await call('GET', `/1.1/classes/Note?${q(params)}`);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
  });

  it('treats SQL in values as plain text', async () => {
    // If the quote ended the value, the OR part would be true for every row; as plain text it
    // matches no title.
    const res = await call('GET', `/1.1/classes/Note?${q({ where: { title: "q1' OR '1'='1" } })}`);
    expect(res.body.results).toEqual([]);
    expect((await call('GET', `/1.1/classes/Note?${q({ where: { kind: 'q' }, count: 1, limit: '0' })}`)).body.count).toBe(3);
  });
});

describe('access rules', () => {
  it('limits reads to the scope a rule gives, in lists, fetches and includes', async () => {
    const mine = (await call('POST', '/1.1/classes/Secret', { text: 'a', owner: ptr('_User', alice.id) })).body.objectId;
    const theirs = (await call('POST', '/1.1/classes/Secret', { text: 'b', owner: ptr('_User', bob.id) }, s.headers(bob.token))).body.objectId;
    const list = await call('GET', '/1.1/classes/Secret');
    // Bob's record is left out of the list without an error.
    expect(list.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([mine]);
    // A record outside the caller's scope looks just like one that does not exist.
    expect((await call('GET', `/1.1/classes/Secret/${theirs}`)).body).toEqual({});
    const holder = (await call('POST', '/1.1/classes/Shelf', { secret: ptr('Secret', theirs) })).body.objectId;
    const included = await call('GET', `/1.1/classes/Shelf/${holder}?include=secret`);
    // The include leaves the bare pointer in place, so no field of Bob's record gets out this way.
    expect(included.body.secret).toEqual(ptr('Secret', theirs));
    // An anonymous caller is refused outright, while the master key sees both records.
    expect((await call('GET', '/1.1/classes/Secret', undefined, s.headers())).status).toBe(403);
    expect((await call('GET', '/1.1/classes/Secret', undefined, s.master)).body.results).toHaveLength(2);
  });

  it('refuses writes the rules forbid and lets the master key through', async () => {
    // Created with the master key because score is a field Alice may not change, as the next test
    // shows.
    const id = (await call('POST', '/1.1/classes/Note', { title: 'owned', owner: ptr('_User', alice.id), score: 1 }, s.master)).body.objectId;
    expect(await call('PUT', `/1.1/classes/Note/${id}`, { title: 'x' }, s.headers(bob.token))).toMatchObject({ status: 403, body: { code: 403 } });
    expect(await call('POST', '/1.1/classes/Note', { title: 'anon' }, s.headers())).toMatchObject({ status: 403 });
    expect(await call('DELETE', `/1.1/classes/Note/${id}`)).toMatchObject({ status: 403 });
    // A class without rules is closed to ordinary callers; the master key can still write to it,
    // which also creates it.
    expect(await call('POST', '/1.1/classes/Undeclared', { a: 1 })).toMatchObject({ status: 403 });
    expect((await call('POST', '/1.1/classes/Undeclared', { a: 1 }, s.master)).status).toBe(201);
    expect((await call('GET', `/1.1/classes/Note/${id}`)).body.title).toBe('owned');
  });

  it('refuses changing a protected field but accepts its stored value unchanged', async () => {
    const id = (await call('POST', '/1.1/classes/Note', { title: 'p', owner: ptr('_User', alice.id), score: 5 }, s.master)).body.objectId;
    expect(await call('PUT', `/1.1/classes/Note/${id}`, { score: 6 })).toMatchObject({ status: 403 });
    // An operation on a protected field is refused as well as a plain value.
    expect(await call('PUT', `/1.1/classes/Note/${id}`, { score: { __op: 'Increment', amount: 1 } })).toMatchObject({ status: 403 });
    // Sending back the stored 5 is no change, so a client that saves a whole object it fetched
    // earlier can still update the title.
    expect((await call('PUT', `/1.1/classes/Note/${id}`, { score: 5, title: 'p2' })).status).toBe(200);
    expect((await call('GET', `/1.1/classes/Note/${id}`)).body).toMatchObject({ score: 5, title: 'p2' });
  });

  it('shows only the view of an object and allows queries on its public fields only', async () => {
    const id = (await call('POST', '/1.1/classes/Person', { name: 'Ann', phone: '138' }, s.master)).body.objectId;
    expect((await call('GET', `/1.1/classes/Person/${id}`)).body).toEqual({ objectId: id, createdAt: expect.any(String), updatedAt: expect.any(String), name: 'Ann' });
    expect((await call('GET', `/1.1/classes/Person?${q({ where: { name: 'Ann' } })}`)).body.results).toHaveLength(1);
    // Filtering on a hidden field would let a caller find its value by trying guesses and seeing
    // whether a record matches. Nesting it in $or or sorting by it would give it away too, so
    // those are refused as well.
    expect(await call('GET', `/1.1/classes/Person?${q({ where: { phone: '138' } })}`)).toMatchObject({ status: 403 });
    expect(await call('GET', `/1.1/classes/Person?${q({ where: { $or: [{ phone: '138' }] } })}`)).toMatchObject({ status: 403 });
    expect(await call('GET', `/1.1/classes/Person?${q({ order: '-phone' })}`)).toMatchObject({ status: 403 });
  });

  it('never answers or accepts internal fields', async () => {
    const id = (await call('POST', '/1.1/classes/Shelf', { label: 'i' })).body.objectId;
    // Written through the storage because the API accepts no such field name.
    await s.storage.update('Shelf', id, { _hidden: 'x' }, { updatedAt: new Date().toISOString() });
    // Even the master key does not get to see it.
    expect((await call('GET', `/1.1/classes/Shelf/${id}`, undefined, s.master)).body).not.toHaveProperty('_hidden');
    // Writing the field is an error in its name, 105, while testing it in a condition is refused
    // with 403.
    expect(await call('PUT', `/1.1/classes/Shelf/${id}`, { _hidden: 'y' })).toMatchObject({ status: 400, body: { code: 105 } });
    expect(await call('GET', `/1.1/classes/Shelf?${q({ where: { _hidden: 'x' } })}`)).toMatchObject({ status: 403 });
    // A conditional write cannot test them either.
    expect(await call('PUT', `/1.1/classes/Shelf/${id}?${q({ where: { _hidden: 'x' } })}`, { label: 'j' })).toMatchObject({ status: 403 });
    expect((await call('GET', `/1.1/classes/Shelf/${id}`)).body.label).toBe('i');
  });
});

describe('bad input', () => {
  // The payloads are raw text so that broken JSON can be sent as it is; the last column is the
  // expected code.
  it.each([
    ['malformed JSON', 'POST', '/1.1/classes/Shelf', '{"a":', 107],
    ['a body that is not an object', 'POST', '/1.1/classes/Shelf', '[1,2]', 107],
    ['an odd class name', 'POST', '/1.1/classes/Bad-Name', '{}', 103],
    ['SQL in a class name', 'GET', "/1.1/classes/Shelf';DROP%20TABLE%20x", undefined, 103],
    ['an odd field name', 'POST', '/1.1/classes/Shelf', '{"a b":1}', 105],
    ['a nested key with a dollar', 'POST', '/1.1/classes/Shelf', '{"a":{"$b":1}}', 121],
    ['a malformed pointer', 'POST', '/1.1/classes/Shelf', '{"p":{"__type":"Pointer","className":"X"}}', 106],
    ['an unknown operation', 'POST', '/1.1/classes/Shelf', '{"n":{"__op":"Explode"}}', 1],
  ])('answers %s with a clear error and stores nothing', async (_name, method, url, payload, code) => {
    const before = await s.storage.count('Shelf');
    const res = await s.app.inject({ method: method as 'GET', url, headers: s.headers(alice.token), payload });
    // Must be a 4xx: a 5xx would mean the bad input got far enough to break something.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)).toMatchObject({ code, error: expect.any(String) });
    expect(await s.storage.count('Shelf')).toBe(before);
  });

  // The first path has 5001 levels and the second 41. One meets no data at all and the other finds
  // an object at each step, so the depth has to be limited in both cases.
  it.each([
    ['through fields that hold nothing', 'a.'.repeat(5000) + 'b'],
    ['around a pointer cycle', 'refs.'.repeat(40) + 'refs'],
  ])('refuses an include that goes too deep %s with 102', async (_, include) => {
    // a shelf that refers to itself: each level of the include finds it again
    const id = (await call('POST', '/1.1/classes/Shelf', { n: 1 })).body.objectId as string;
    // The id is known only after the create, so the reference to itself is added in a second step.
    await s.storage.update('Shelf', id, { refs: ptr('Shelf', id) }, { updatedAt: new Date().toISOString() });
    // Lists and single fetches both take an include, and both must refuse it.
    for (const url of [`/1.1/classes/Shelf?include=${include}`, `/1.1/classes/Shelf/${id}?include=${include}`])
      expect(await call('GET', url)).toMatchObject({ status: 400, body: { code: 102 } });
    // Removes the shelf that points at itself, so it does not stay behind in the shared class.
    await call('DELETE', `/1.1/classes/Shelf/${id}`);
  });

  it('answers a body over the size cap with 413', async () => {
    // The length comes from the server's own setting, so the test follows the cap if it changes;
    // the JSON around the text puts it further over.
    const big = JSON.stringify({ text: 'x'.repeat(s.settings.bodyLimit + 10) });
    const res = await s.app.inject({ method: 'POST', url: '/1.1/classes/Shelf', headers: s.headers(alice.token), payload: big });
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body).code).toBe(413);
  });
});
