import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roleNamesOf } from '../../src/access/roles.js';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';

let s: TestServer;
type User = { id: string; token: string };
let alice: User;
let bob: User;
let carol: User;

beforeAll(async () => {
  s = await makeServer();
  [alice, bob, carol] = (await Promise.all(['Alice', 'Bob', 'Carol'].map((nickName) => signedInUser(s.storage, { nickName })))) as [User, User, User];
});
afterAll(() => s.close());

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const users = (...ids: string[]) => ids.map((id) => ptr('_User', id));
const add = (...objects: unknown[]) => ({ __op: 'AddRelation', objects });
const remove = (...objects: unknown[]) => ({ __op: 'RemoveRelation', objects });

async function call(method: string, url: string, body?: unknown, headers: Record<string, string> = s.master) {
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}

const q = (params: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString();

const relatedTo = (className: string, objectId: string, key: string) => ({ $relatedTo: { object: ptr(className, objectId), key } });

async function memberIds(className: string, objectId: string, key: string, headers = s.master): Promise<string[]> {
  const { body } = await call('GET', `/1.1/classes/_User?${q({ where: relatedTo(className, objectId, key), keys: 'objectId' })}`, undefined, headers);
  return (body.results as { objectId: string }[]).map((u) => u.objectId).sort();
}

const sorted = (...ids: string[]) => [...ids].sort();

async function makeRole(name: string, acl: unknown, extra: Record<string, unknown> = {}, headers: Record<string, string> = s.master): Promise<string> {
  const { status, body } = await call('POST', '/1.1/roles', { name, ACL: acl, ...extra }, headers);
  expect(status, JSON.stringify(body)).toBe(201);
  return body.objectId;
}

describe('relation fields', () => {
  it('adds and removes members, answers the field as a Relation, and finds members and holders', async () => {
    const { body: album } = await call('POST', '/1.1/classes/Album', { title: 'a', likes: add(...users(alice.id, bob.id)) });
    const id = album.objectId;
    expect((await call('GET', `/1.1/classes/Album/${id}`)).body.likes).toEqual({ __type: 'Relation', className: '_User' });
    expect(await memberIds('Album', id, 'likes')).toEqual(sorted(alice.id, bob.id));

    // an SDK object with adds and removes pending sends them as one batch, applied in order
    const batch = { __op: 'Batch', ops: [add(...users(carol.id)), remove(...users(alice.id))] };
    expect((await call('PUT', `/1.1/classes/Album/${id}?new=true`, { likes: batch })).body).toMatchObject({ likes: { __type: 'Relation', className: '_User' } });
    expect(await memberIds('Album', id, 'likes')).toEqual(sorted(bob.id, carol.id));

    const cql = await call('GET', `/1.1/cloudQuery?${q({ cql: `select objectId from _User where related likes to pointer('Album', '${id}')` })}`);
    expect(cql.body.results.map((u: { objectId: string }) => u.objectId).sort()).toEqual(sorted(bob.id, carol.id));

    const counted = await call('GET', `/1.1/classes/_User?${q({ where: relatedTo('Album', id, 'likes'), limit: 0, count: 1 })}`);
    expect(counted.body).toEqual({ results: [], count: 2 });

    // the SDK asks the parent's class before it knows the members' class
    const redirected = await call('GET', `/1.1/classes/Album?${q({ where: relatedTo('Album', id, 'likes'), redirectClassNameForKey: 'likes', keys: 'objectId' })}`);
    expect(redirected.body.className).toBe('_User');
    expect(redirected.body.results.map((u: { objectId: string }) => u.objectId).sort()).toEqual(sorted(bob.id, carol.id));

    // the parents whose relation holds an object, as the SDK's reverse query asks
    await call('POST', '/1.1/classes/Album', { title: 'b', likes: add(...users(bob.id)) });
    const holders = await call('GET', `/1.1/classes/Album?${q({ where: { likes: ptr('_User', bob.id) }, order: 'title' })}`);
    expect(holders.body.results.map((a: { title: string }) => a.title)).toEqual(['a', 'b']);
    const inOr = await call('GET', `/1.1/classes/Album?${q({ where: { $or: [{ likes: ptr('_User', carol.id) }, { title: 'none' }] } })}`);
    expect(inOr.body.results.map((a: { title: string }) => a.title)).toEqual(['a']);

    // the members of a deleted object are forgotten
    await call('DELETE', `/1.1/classes/Album/${id}`);
    expect(await memberIds('Album', id, 'likes')).toEqual([]);
  });

  it('keeps one member however many times it is added at once', async () => {
    const { body } = await call('POST', '/1.1/classes/Album', { title: 'race' });
    const url = `/1.1/classes/Album/${body.objectId}`;
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('PUT', url, { likes: add(...users(alice.id)) })));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    await Promise.all([bob, carol].map((u) => call('PUT', url, { likes: add(...users(u.id)) })));
    expect(await memberIds('Album', body.objectId, 'likes')).toEqual(sorted(alice.id, bob.id, carol.id));
  });

  it.each([
    ['no objects', { likes: add() }, 128],
    ['more than 1000 objects', { likes: add(...Array.from({ length: 1001 }, (_, i) => ptr('_User', `u${i}`))) }, 128],
    ['objects of two classes', { likes: add(ptr('_User', 'a'), ptr('Album', 'b')) }, 128],
    ['objects that are not pointers', { likes: add('someone') }, 128],
    ['a batch of other operations', { likes: { __op: 'Batch', ops: [{ __op: 'Increment', amount: 1 }] } }, 128],
    ['a relation inside another field', { 'meta.likes': add(ptr('_User', 'a')) }, 128],
    ['members of another class than the relation holds', { tags: add(ptr('Album', 'x')) }, 128],
    ['a plain value over the relation', { tags: 'plain' }, 128],
  ])('refuses %s', async (_, change, code) => {
    const { body } = await call('POST', '/1.1/classes/Album', { title: 'bad', tags: add(ptr('_User', alice.id)) });
    const answer = await call('PUT', `/1.1/classes/Album/${body.objectId}`, change);
    expect(answer).toMatchObject({ status: 400, body: { code } });
    expect(await memberIds('Album', body.objectId, 'tags')).toEqual([alice.id]);
  });

  it('refuses relation operations on fields an app class does not declare as relations, also for the master key', async () => {
    const answer = await call('POST', '/1.1/classes/Post', { content: 'x', likes: add(ptr('_User', alice.id)) });
    expect(answer).toMatchObject({ status: 400, body: { code: 128 } });
  });

  it.each([
    ['a relation key naming the prototype', `where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: ptr('Album', 'x'), key: '__proto__' } }))}`],
    ['a redirect key naming the prototype', `redirectClassNameForKey=constructor`],
    ['a relation without its object', `where=${encodeURIComponent(JSON.stringify({ $relatedTo: { key: 'likes' } }))}`],
  ])('refuses %s in a query', async (_, query) => {
    const answer = await call('GET', `/1.1/classes/Album?${query}`);
    expect(answer.status).toBe(400);
    expect([102, 105]).toContain(answer.body.code);
  });

  it('refuses prototype keys in relation writes and role ACLs', async () => {
    const raw = '{"title":"p","__proto__":{"__op":"AddRelation","objects":[]}}';
    expect((await call('POST', '/1.1/classes/Album', raw)).body.code).toBe(105);
    expect((await call('POST', '/1.1/roles', { name: 'proto', ACL: { constructor: { read: true } } })).body.code).toBe(105);
  });
});

describe('roles', () => {
  it('requires an ACL and a valid, unique, unchanging name', async () => {
    for (const headers of [s.master, s.headers(alice.token)])
      expect(await call('POST', '/1.1/classes/_Role', { name: 'foo' }, headers)).toMatchObject({ status: 400, body: { code: 1, error: 'Role ACL is required.' } });
    expect((await call('POST', '/1.1/roles', { name: 'bad/name', ACL: {} })).body.code).toBe(139);
    expect((await call('POST', '/1.1/roles', { name: 'ok', ACL: { '*': { read: 'yes' } } })).body.code).toBe(123);
    const id = await makeRole('Unique', { '*': { read: true } });
    expect((await call('POST', '/1.1/roles', { name: 'Unique', ACL: {} })).body.code).toBe(137);
    expect((await call('PUT', `/1.1/roles/${id}`, { name: 'Renamed' })).body.code).toBe(139);
    expect((await call('GET', `/1.1/roles/${id}?returnACL=true`)).body).toMatchObject({
      name: 'Unique',
      ACL: { '*': { read: true } },
      users: { __type: 'Relation', className: '_User' },
      roles: { __type: 'Relation', className: '_Role' },
    });
  });

  it('lets only the writers of a role change its members', async () => {
    const id = await makeRole('Editors', { '*': { read: true }, [alice.id]: { read: true, write: true } }, {}, s.headers(alice.token));
    const addBob = { users: add(ptr('_User', bob.id)) };
    expect(await call('PUT', `/1.1/roles/${id}`, addBob, s.headers(bob.token))).toMatchObject({ status: 403, body: { code: 1 } });
    expect(await call('PUT', `/1.1/roles/${id}`, addBob, s.headers())).toMatchObject({ status: 403 });
    expect(await call('DELETE', `/1.1/roles/${id}`, undefined, s.headers(bob.token))).toMatchObject({ status: 403 });
    expect(await memberIds('_Role', id, 'users')).toEqual([]);
    expect(await call("PUT", `/1.1/roles/${id}`, addBob, s.headers(alice.token))).toMatchObject({ status: 200 });
    expect(await memberIds('_Role', id, 'users')).toEqual([bob.id]);
    // a user's own roles, as user.getRoles() asks
    const mine = await call('GET', `/1.1/roles?${q({ where: { users: ptr('_User', bob.id) } })}`, undefined, s.headers(bob.token));
    expect(mine.body.results.map((r: { name: string }) => r.name)).toEqual(['Editors']);
    // a new ACL decides who reads it from then on
    expect((await call('PUT', `/1.1/roles/${id}`, { ACL: { [alice.id]: { read: true, write: true } } }, s.headers(alice.token))).status).toBe(200);
    expect((await call('GET', `/1.1/roles/${id}`, undefined, s.headers(bob.token))).body).toEqual({});
    expect((await call('GET', `/1.1/roles/${id}`, undefined, s.headers(alice.token))).body.name).toBe('Editors');
  });

  it('grants the roles of roles, and reads a role only where its ACL lets the caller', async () => {
    const dave = await signedInUser(s.storage, { nickName: 'Dave' });
    const managers = await makeRole('Managers', { 'role:Managers': { read: true } }, { users: add(ptr('_User', dave.id)) });
    const staff = await makeRole('Staff', { 'role:Staff': { read: true } }, { roles: add(ptr('_Role', managers)) });
    await makeRole('Everyone', { 'role:Staff': { read: true } }, { roles: add(ptr('_Role', staff)) });
    expect([...(await roleNamesOf(s.storage, dave.id))].sort()).toEqual(['Everyone', 'Managers', 'Staff']);
    expect([...(await roleNamesOf(s.storage, carol.id))]).toEqual([]);

    const seen = async (user: User) =>
      (await call('GET', `/1.1/roles?${q({ where: { name: { $in: ['Managers', 'Staff', 'Everyone'] } }, order: 'name' })}`, undefined, s.headers(user.token))).body.results.map(
        (r: { name: string }) => r.name,
      );
    expect(await seen(dave)).toEqual(['Everyone', 'Managers', 'Staff']);
    expect(await seen(carol)).toEqual([]);
    // nor may a caller list the members of a role it cannot read
    expect(await memberIds('_Role', managers, 'users', s.headers(carol.token))).toEqual([]);
    expect(await memberIds('_Role', managers, 'users', s.headers(dave.token))).toEqual([dave.id]);

    // a deleted role grants nothing any more, also through the roles that listed it
    await call('DELETE', `/1.1/roles/${managers}`);
    expect([...(await roleNamesOf(s.storage, dave.id))]).toEqual([]);
  });

  it('keeps the operator role to the master key', async () => {
    expect(await call('POST', '/1.1/roles', { name: 'operator', ACL: { [alice.id]: { read: true, write: true } }, users: add(ptr('_User', alice.id)) }, s.headers(alice.token))).toMatchObject({
      status: 403,
    });
    // a role of one's own that lists itself under the operators' changes nothing for its members
    const own = await makeRole('Mine', { [alice.id]: { read: true, write: true } }, { users: add(ptr('_User', alice.id)) }, s.headers(alice.token));
    const operators = await makeRole('operator', { 'role:operator': { read: true } });
    expect((await call('PUT', `/1.1/roles/${operators}`, { roles: add(ptr('_Role', own)) }, s.headers(alice.token))).status).toBe(403);
    expect([...(await roleNamesOf(s.storage, alice.id))]).toEqual(['Mine']);
  });
});
