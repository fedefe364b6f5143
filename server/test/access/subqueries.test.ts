import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN, setPermissions } from '../../src/access/class-permissions.js';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';

let s: TestServer;
type User = { id: string; token: string };
let alice: User;
let bob: User;
const ids: Record<string, string> = {};

async function call(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: unknown) {
  const res = await s.app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}
const pointer = (className: string, name: string) => ({ __type: 'Pointer', className, objectId: ids[name] });
const onlyBob = () => ({ [bob.id]: { read: true, write: true } });

beforeAll(async () => {
  s = await makeServer();
  [alice, bob] = (await Promise.all([signedInUser(s.storage), signedInUser(s.storage)])) as [User, User];
  for (const className of ['Book', 'Author', 'Agent']) await setPermissions(s.storage, className, OPEN);
  // only get, no find: a client cannot list its objects
  await setPermissions(s.storage, 'Ledger', { ...OPEN, find: {} });
  const make = async (className: string, name: string, fields: Record<string, unknown>) => {
    ids[name] = (await call('POST', `/1.1/classes/${className}`, s.master, { name, ...fields })).body.objectId;
  };
  await make('Agent', 'secretAgent', { ACL: onlyBob() });
  await make('Author', 'known', {});
  await make('Author', 'hidden', { ACL: onlyBob(), agent: pointer('Agent', 'secretAgent') });
  await make('Ledger', 'entry', {});
  await make('Vault', 'gold', {});
  for (const author of ['known', 'hidden']) await make('Book', `${author}Book`, { author: pointer('Author', author), writer: author });
  const featured = { __op: 'AddRelation', objects: [pointer('Author', 'known'), pointer('Author', 'hidden')] };
  await make('Agent', 'shelf', { featured });
});
afterAll(() => s.close());

const books = async (where: unknown, user: User | 'master') => {
  const headers = user === 'master' ? s.master : s.headers(user.token);
  const { status, body } = await call('GET', `/1.1/classes/Book?order=name&where=${encodeURIComponent(JSON.stringify(where))}`, headers);
  return status === 200 ? (body.results as { name: string }[]).map((b) => b.name) : [status, body.code];
};

describe("a client's query into another class", () => {
  const authors = (where = {}) => ({ className: 'Author', where });
  it.each<[string, unknown, string[], string[]]>([
    ['$inQuery', { author: { $inQuery: authors() } }, ['knownBook'], ['hiddenBook', 'knownBook']],
    ['$notInQuery', { author: { $notInQuery: authors() } }, ['hiddenBook'], []],
    ['$select', { writer: { $select: { query: authors(), key: 'name' } } }, ['knownBook'], ['hiddenBook', 'knownBook']],
    ['$dontSelect inside $or', { $or: [{ writer: { $dontSelect: { query: authors(), key: 'name' } } }] }, ['hiddenBook'], []],
    ['a query into a third class', { author: { $inQuery: authors({ agent: { $inQuery: { className: 'Agent', where: {} } } }) } }, [], ['hiddenBook']],
    ['a condition that guesses at what it may not read', { author: { $inQuery: authors({ name: { $regex: '^hid' } }) } }, [], ['hiddenBook']],
    // made once the objects are there
    ['the members of a relation', () => ({ author: { $inQuery: authors({ $relatedTo: { object: pointer('Agent', 'shelf'), key: 'featured' } }) } }), ['knownBook'], ['hiddenBook', 'knownBook']],
  ])('matches by %s only the objects the caller may read there', async (_name, asked, forAlice, forBob) => {
    const where = typeof asked === 'function' ? (asked as () => unknown)() : asked;
    expect(await books(where, alice)).toEqual(forAlice);
    expect(await books(where, bob)).toEqual(forBob);
  });

  it.each<[string, unknown, number]>([
    ["the master key's class", { author: { $inQuery: { className: 'Vault', where: {} } } }, 403],
    ['a class it may get from but not list', { author: { $inQuery: { className: 'Ledger', where: {} } } }, 403],
    ['a field the class keeps to the server', { author: { $inQuery: authors({ _readers: 'x' }) } }, 403],
    ["users' hidden fields", { writer: { $select: { query: { className: '_User', where: {} }, key: 'mobilePhoneNumber' } } }, 403],
  ])('is refused for %s', async (_name, where, code) => {
    expect(await books(where, alice)).toEqual([403, code]);
  });

  it('answers the master key every match', async () => {
    expect(await books({ author: { $inQuery: authors({ agent: { $inQuery: { className: 'Agent', where: {} } } }) } }, 'master')).toEqual(['hiddenBook']);
    const members = { author: { $inQuery: authors({ $relatedTo: { object: pointer('Agent', 'shelf'), key: 'featured' } }) } };
    expect(await books(members, 'master')).toEqual(['hiddenBook', 'knownBook']);
  });
});
