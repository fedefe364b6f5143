/*
 * Sends CQL statements to GET /1.1/cloudQuery and checks the rows, counts, visible fields and
 * error codes that come back. One server is filled once before the tests, and the expected lists
 * name those rows exactly, so a test that adds a row to Shelf has to remove it again. Rows are
 * written with the master key, while statements run with alice's session unless a test passes
 * other headers. That split lets the same data show both what CQL selects and what the read rules
 * of testDomain hold back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser, testDomain } from './fixtures.js';

let s: TestServer;
let alice: { id: string; token: string };
let bob: { id: string; token: string };

/**
 * Dates travel in this tagged form both in stored fields and in pvalues, so one helper serves the
 * seed rows and the placeholders.
 */
const day = (iso: string) => ({ __type: 'Date', iso });
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Uses the master key, so it can also fill classes whose create rule shuts clients out, such as
 * Person. The response is not looked at: a refused create shows up only later, as a row missing
 * from some expected list.
 */
async function create(className: string, fields: Record<string, unknown>) {
  await s.app.inject({ method: 'POST', url: `/1.1/classes/${className}`, headers: s.master, payload: JSON.stringify(fields) });
}

beforeAll(async () => {
  // The server comes first because both sessions below are written straight into its storage.
  s = await makeServer({ domains: [testDomain] });
  alice = await signedInUser(s.storage);
  bob = await signedInUser(s.storage);
  // The gaps in these rows are what the tests tell apart: only apple has m, date and o'neil have
  // no tags, and date (n 10) is created before o'neil (n 5), so order by n differs from both
  // creation order and alphabetical order. The quote in o'neil exercises escaping.
  for (const shelf of [
    { label: 'apple', n: 1, tags: ['red', 'fruit'], m: day('2024-01-01T00:00:00.000Z') },
    { label: 'banana', n: 2, tags: ['yellow', 'fruit'] },
    { label: 'cherry', n: 3, tags: ['red'] },
    { label: 'date', n: 10 },
    { label: "o'neil", n: 5 },
  ])
    await create('Shelf', shelf);
  // One row per owner: the read rule of Secret compares owner with the caller, so alice and bob
  // each match exactly one.
  await create('Secret', { text: 'of alice', owner: ptr('_User', alice.id) });
  await create('Secret', { text: 'of bob', owner: ptr('_User', bob.id) });
  await create('Person', { name: 'Ann', age: 30 });
  // testDomain defines no rules for this class, which makes it the case of a class that only the
  // master key reads.
  await create('Hidden', { x: 1 });
});
afterAll(() => s.close());

/**
 * The default headers are built at each call, after beforeAll has set alice; passing undefined for
 * pvalues keeps the parameter out of the URL while still allowing other headers.
 */
async function cql(statement: string, pvalues?: unknown[], headers = s.headers(alice.token)) {
  // URLSearchParams does the percent-encoding that the statements depend on: a plus sign as in +n
  // would otherwise arrive as a space, and the % of a like pattern would start an escape sequence.
  const query = new URLSearchParams({ cql: statement, ...(pvalues ? { pvalues: JSON.stringify(pvalues) } : {}) });
  const res = await s.app.inject({ method: 'GET', url: `/1.1/cloudQuery?${query}`, headers });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Keeps the order of the answer. Tests without an order by clause sort the result themselves.
 */
const labels = (body: { results: { label: string }[] }) => body.results.map((r) => r.label);

describe('CQL select', () => {
  // Each row is a statement, its pvalues and the matching labels in alphabetical order, since the
  // test sorts before comparing. For example, n = 1 or n = 10 and label = 'x' gives apple, because
  // only the n = 10 side is tied to the label; grouping from the left would give nothing. A
  // comparison on an array field matches any element, so tags = 'red' finds apple and cherry. The
  // { $ne: null } placeholder has to match no row: read as an operator, it would match all five.
  it.each<[string, unknown[] | undefined, string[]]>([
    ['select * from Shelf', undefined, ['apple', 'banana', 'cherry', 'date', "o'neil"]],
    ['SELECT * FROM Shelf WHERE n = 1', undefined, ['apple']],
    ['select * from Shelf where n > 2', undefined, ['cherry', 'date', "o'neil"]],
    ['select * from Shelf where n >= 2 and n < 10', undefined, ['banana', 'cherry', "o'neil"]],
    ['select * from Shelf where n <= 2 or n = 10', undefined, ['apple', 'banana', 'date']],
    // and binds tighter than or; parentheses regroup
    ["select * from Shelf where n = 1 or n = 10 and label = 'x'", undefined, ['apple']],
    ["select * from Shelf where (n = 1 or n = 10) and label = 'date'", undefined, ['date']],
    ["select * from Shelf where label != 'apple' and n <= 3", undefined, ['banana', 'cherry']],
    ["select * from Shelf where label <> 'apple' and n <= 3", undefined, ['banana', 'cherry']],
    ["select * from Shelf where label in ('apple', 'date')", undefined, ['apple', 'date']],
    ["select * from Shelf where label not in ('apple', 'date')", undefined, ['banana', 'cherry', "o'neil"]],
    ["select * from Shelf where label like 'b%'", undefined, ['banana']],
    ["select * from Shelf where label not like '%a%'", undefined, ['cherry', "o'neil"]],
    ["select * from Shelf where label regexp '^c.*'", undefined, ['cherry']],
    ["select * from Shelf where label not regexp 'an'", undefined, ['apple', 'cherry', 'date', "o'neil"]],
    ['select * from Shelf where tags is exists', undefined, ['apple', 'banana', 'cherry']],
    ['select * from Shelf where tags is not exists', undefined, ['date', "o'neil"]],
    ["select * from Shelf where tags = 'red'", undefined, ['apple', 'cherry']],
    ['select * from Shelf where size(tags) = 2', undefined, ['apple', 'banana']],
    ["select * from Shelf where tags all ('red', 'fruit')", undefined, ['apple']],
    ["select * from Shelf where label = 'o''neil'", undefined, ["o'neil"]],
    ["select * from Shelf where label = 'o\\'neil'", undefined, ["o'neil"]],
    ['select * from Shelf where label = ?', ["o'neil"], ["o'neil"]],
    ['select * from Shelf where n > ? and label like ?', [1, '%e%'], ['cherry', 'date', "o'neil"]],
    ["select * from Shelf where m = date('2024-01-01T00:00:00.000Z')", undefined, ['apple']],
    ['select * from Shelf where m < ?', [day('2025-01-01T00:00:00.000Z')], ['apple']],
    ['select * from Shelf where n = -1 or n = +2', undefined, ['banana']],
    // a placeholder is one value, never a piece of the statement or an operator
    ["select * from Shelf where label = 'x'' or 1=1 --'", undefined, []],
    ['select * from Shelf where label = ?', ["x' or '1'='1"], []],
    ['select * from Shelf where label = ?', [{ $ne: null }], []],
  ])('%s %j', async (statement, pvalues, expected) => {
    const res = await cql(statement, pvalues);
    expect(res.status).toBe(200);
    expect(res.body.className).toBe('Shelf');
    // A plain select must leave count out altogether, not answer it as zero or null.
    expect(res.body).not.toHaveProperty('count');
    // No order is promised without order by, so the labels are sorted to compare the set alone.
    expect(labels(res.body).sort()).toEqual(expected);
  });

  // Here the order itself is under test, so expected lists are compared unsorted. In limit 1, 2
  // the first number skips and the second takes: by n the rows run apple, banana, cherry, so
  // banana and cherry remain. The n values are all different, so in the two-key cases the label
  // never breaks a tie; what shows is whether n was turned by the trailing desc (date first) or
  // held by its own plus sign (apple first).
  it.each<[string, unknown[] | undefined, string[]]>([
    ['select * from Shelf order by n', undefined, ['apple', 'banana', 'cherry', "o'neil", 'date']],
    ['select * from Shelf order by -n', undefined, ['date', "o'neil", 'cherry', 'banana', 'apple']],
    ['select * from Shelf order by n desc', undefined, ['date', "o'neil", 'cherry', 'banana', 'apple']],
    // a trailing desc turns every key without a sign
    ['select * from Shelf order by n, label desc', undefined, ['date', "o'neil", 'cherry', 'banana', 'apple']],
    ['select * from Shelf order by +n, label desc', undefined, ['apple', 'banana', 'cherry', "o'neil", 'date']],
    ['select * from Shelf limit 2 order by n', undefined, ['apple', 'banana']],
    ['select * from Shelf limit 1, 2 order by n', undefined, ['banana', 'cherry']],
    ['select * from Shelf limit ?, ? order by -n', [1, 2], ["o'neil", 'cherry']],
    ['select * from Shelf order by n limit 2', undefined, ['apple', 'banana']],
  ])('orders and pages: %s %j', async (statement, pvalues, expected) => {
    const res = await cql(statement, pvalues);
    expect(res.status).toBe(200);
    expect(labels(res.body)).toEqual(expected);
  });

  it('answers count(*) alone as a count, beside objects when they are selected too, and a select list as keys', async () => {
    // Three rows have n above 2 (3, 5 and 10), yet results stays empty because count(*) alone
    // selects no objects.
    expect((await cql('select count(*) from Shelf where n > 2')).body).toEqual({ results: [], count: 3, className: 'Shelf' });
    // The limit cuts the objects to one but not the count, which still covers all three matches.
    const both = await cql('select count(objectId), * from Shelf where n > 2 limit 1 order by n');
    expect([labels(both.body), both.body.count]).toEqual([['cherry'], 3]);
    const some = await cql('select label from Shelf where n = 1');
    // The exact comparison shows that objectId and both timestamps come along with any select
    // list, while n, tags and m are left out.
    expect(some.body.results).toEqual([{ objectId: expect.any(String), createdAt: expect.any(String), updatedAt: expect.any(String), label: 'apple' }]);
  });

  it('answers included pointers expanded', async () => {
    await create('Shelf', { label: 'with owner', n: 99, owner: ptr('_User', alice.id) });
    const res = await cql('select include owner, * from Shelf where n = 99', undefined, s.master);
    // A bare pointer carries no username, so finding one proves that the user's fields were merged
    // into it.
    expect(res.body.results[0].owner).toMatchObject({ __type: 'Pointer', objectId: alice.id, username: expect.any(String) });
    // Removes the n = 99 row again; left in place, it would turn up in later lists such as the one
    // for label not in.
    await s.app.inject({ method: 'DELETE', url: `/1.1/classes/Shelf/${res.body.results[0].objectId}`, headers: s.master });
  });
});

describe('CQL keeps the class rules of /1.1/classes', () => {
  it('reads only what the caller may read, and shows only what it may see', async () => {
    // Two rows are stored, but the read rule narrows the query to those owned by the caller, and
    // it does so without an error.
    expect((await cql('select * from Secret')).body.results.map((r: { text: string }) => r.text)).toEqual(['of alice']);
    // Headers without a session token leave the caller without a user; the read rule then returns
    // false, which refuses the whole query instead of answering an empty list.
    expect((await cql('select * from Secret', undefined, s.headers())).status).toBe(403);
    // The row itself is readable, but the class's view rebuilds it without age.
    expect((await cql('select * from Person')).body.results).toEqual([expect.not.objectContaining({ age: 30 })]);
  });

  // Each statement is refused as a whole. The third shows that the rules also apply to the class
  // named in an inner select: Shelf is open to anyone, but Hidden inside the parentheses still
  // gives 403.
  it.each([
    ['a field the class does not let clients query', 'select * from Person where age > 1', 403],
    ['a class only the master key reads', 'select * from Hidden', 403],
    ['a query into a class only the master key reads', 'select * from Shelf where label in (select x from Hidden)', 403],
    ['a class that does not exist', 'select * from Nowhere', 101],
  ])('refuses %s', async (_name, statement, code) => {
    expect((await cql(statement)).body.code).toBe(code);
  });

  it('matches an inner query only against what the caller may read in its class', async () => {
    // Selects from Secret on both levels, so the read rule applies to each. With alice's token,
    // asking for bob's texts gives nothing, because no row belongs to both owners; with the master
    // key, which is not narrowed, the same statement finds 'of bob'.
    const into = (owner: string) => `select * from Secret where text in (select text from Secret where owner = pointer('_User', '${owner}'))`;
    expect((await cql(into(bob.id))).body.results).toEqual([]);
    expect((await cql(into(alice.id))).body.results.map((r: { text: string }) => r.text)).toEqual(['of alice']);
    expect((await cql(into(bob.id), undefined, s.master)).body.results.map((r: { text: string }) => r.text)).toEqual(['of bob']);
  });

  it('lets the master key run queries into other classes', async () => {
    // The inner select yields the labels of the rows with n above 4, date and o'neil, and those
    // become the list for in. The not in statement below must give exactly the other three.
    const inner = await cql('select * from Shelf where label in (select label from Shelf where n > 4)', undefined, s.master);
    expect(labels(inner.body).sort()).toEqual(['date', "o'neil"]);
    const outer = await cql('select * from Shelf where label not in (select label from Shelf where n > 4)', undefined, s.master);
    expect(labels(outer.body).sort()).toEqual(['apple', 'banana', 'cherry']);
    // With = in place of in, the inner select supplies a single value, here cherry.
    const equal = await cql("select * from Shelf where label = (select label from Shelf where n = 3)", undefined, s.master);
    expect(labels(equal.body)).toEqual(['cherry']);
  });
});

describe('CQL errors', () => {
  it('answers a syntax error with 300 and where the statement went wrong', async () => {
    const res = await cql('select * Shelf limit 10');
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(300);
    // Columns count from 1: "select * " takes nine characters, so Shelf, standing where from was
    // expected, begins at column 10. The caret line therefore holds nine spaces before the mark.
    expect(res.body.error).toMatch(/^CQL syntax error\.Detail: Parse error at line 1, column 10:\nselect \* Shelf limit 10\n {9}\^\nExpected one of:\n/);
  });

  // The codes separate the stages of a refusal. Text that does not parse gives 300, pvalues that
  // are not a JSON list give 107, values of the wrong kind or range give 102, and prototype keys
  // give 105. Code 1 covers requests that are refused for other reasons, such as a delete
  // statement, a count of pvalues that does not fit the placeholders, or an overlong statement.
  it.each<[string, string, unknown, number]>([
    ['a statement cut short', 'select * from Shelf where', undefined, 300],
    ['a comparison without a value', 'select * from Shelf where n >', undefined, 300],
    ['words after the end', 'select * from Shelf where n = 1 junk', undefined, 300],
    ['a second statement', 'select * from Shelf where n = 1; drop table Shelf', undefined, 300],
    ['an unterminated text', "select * from Shelf where label = 'apple", undefined, 300],
    ['an unknown function', "select * from Shelf where m = now('x')", undefined, 300],
    ['a class name with a dash', 'select * from Bad-Name', undefined, 300],
    ['too few pvalues', 'select * from Shelf where n = ?', undefined, 1],
    ['too many pvalues', 'select * from Shelf', [1], 1],
    ['pvalues that are not JSON', 'select * from Shelf where n = ?', '[1', 107],
    ['pvalues that are not a list', 'select * from Shelf where n = ?', '{"a":1}', 107],
    ['a write statement', "delete from Shelf where objectId = 'x'", undefined, 1],
    ['a limit over 1000', 'select * from Shelf limit 1001', undefined, 102],
    ['a text pattern that is a number', 'select * from Shelf where label like ?', [5], 102],
    ['a malformed date', "select * from Shelf where m = date('yesterday')", undefined, 102],
    ['a prototype key in a value', 'select * from Shelf where m = {__proto__: 1}', undefined, 105],
    ['a prototype key as a field', 'select * from Shelf where constructor.prototype = 1', undefined, 105],
    ['a statement over 4096 bytes', `select * from Shelf where label = '${'x'.repeat(4100)}'`, undefined, 1],
    ['no statement', '', undefined, 1],
  ])('refuses %s', async (_name, statement, pvalues, code) => {
    // A string is sent as it stands, so the table can hold broken JSON such as '[1'; other values
    // are encoded first.
    const query = new URLSearchParams({ cql: statement, ...(pvalues === undefined ? {} : { pvalues: typeof pvalues === 'string' ? pvalues : JSON.stringify(pvalues) }) });
    const res = await s.app.inject({ method: 'GET', url: `/1.1/cloudQuery?${query}`, headers: s.headers(alice.token) });
    // Any status from 400 to 499 will do, but a 500 would mean that bad input had surfaced as a
    // server failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The exact comparison also rules out extra fields beside code and error.
    expect(JSON.parse(res.body)).toEqual({ code, error: expect.any(String) });
  });
});
