/*
 * Runs a test server in-process and checks over its HTTP routes who may read and write stored
 * objects. Three gates are covered in turn: a class that is closed until permissions are set, the
 * ACL on a single object, and grants per operation on a class. One server, with its stored data
 * and the users alice and bob, serves the whole run, so what one test stores is still there for
 * the next. Requests go out with the master key, as one of the two users, or with no user at all,
 * and most tests send the same request under different identities and compare the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../helpers.js';
import { signedInUser } from '../http/fixtures.js';

let s: TestServer;
type User = { id: string; token: string };
let alice: User;
let bob: User;

beforeAll(async () => {
  s = await makeServer();
  // Promise.all keeps the order of its input, so the first user is alice whichever sign-in
  // finishes first.
  [alice, bob] = (await Promise.all(['Alice', 'Bob'].map((nickName) => signedInUser(s.storage, { nickName })))) as [User, User];
});
afterAll(() => s.close());

/**
 * Without a user the headers carry no session token, so `as()` is an anonymous request, not one
 * with the master key.
 */
const as = (user?: User) => s.headers(user?.token);
/**
 * Leaving out `headers` sends the master key. A check meant for an ordinary user must pass
 * `as(...)`, or it runs with the operator's rights and proves nothing about permissions. An empty
 * answer gives an undefined `body`.
 */
async function call(method: string, url: string, body?: unknown, headers: Record<string, string> = s.master) {
  const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
}
const setPermissions = (className: string, classLevelPermissions: unknown) => call('PUT', `/1.1/schemas/${className}`, { classLevelPermissions });
/**
 * Opens all six operations to anybody. Tests of object ACLs start from this, so that a refusal
 * there comes from the ACL and not from the class.
 */
const everyone = { get: { '*': true }, find: { '*': true }, create: { '*': true }, update: { '*': true }, delete: { '*': true }, add_fields: { '*': true } };
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;

describe('a class no domain declares', () => {
  it("is the master key's alone until the operator opens it, and again once closed", async () => {
    expect((await call('POST', '/1.1/classes/Score', { n: 1 }, as(alice))).status).toBe(403);
    expect((await call('POST', '/1.1/classes/Score', { n: 1 })).status).toBe(201);
    expect((await call('GET', '/1.1/classes/Score', undefined, as(alice))).status).toBe(403);
    expect((await call('GET', '/1.1/schemas/Score/classLevelPermissions')).body).toEqual({ className: 'Score', classLevelPermissions: null });

    await setPermissions('Score', everyone);
    // Exactly one result: the master key's object is there, and alice's refused create left
    // nothing behind.
    expect((await call('GET', '/1.1/classes/Score', undefined, as())).body.results).toHaveLength(1);
    // Null takes the permissions away again, which brings back the closed state and not an open
    // one.
    await setPermissions('Score', null);
    expect((await call('GET', '/1.1/classes/Score', undefined, as(alice))).status).toBe(403);
  });

  it('once open, takes any field, gives a new object the public ACL and answers ACLs only when asked', async () => {
    await setPermissions('Open', everyone);
    const made = await call('POST', '/1.1/classes/Open', { title: 'x'.repeat(5000), nested: { a: [1, 2] } }, as(alice));
    expect(made.status).toBe(201);
    const plain = await call('GET', `/1.1/classes/Open/${made.body.objectId}`, undefined, as(bob));
    expect(plain.body).toMatchObject({ nested: { a: [1, 2] } });
    expect(plain.body.ACL).toBeUndefined();
    const withAcl = await call('GET', `/1.1/classes/Open/${made.body.objectId}?returnACL=true`, undefined, as(bob));
    expect(withAcl.body.ACL).toEqual({ '*': { read: true, write: true } });
    // bob may change alice's object because the ACL it was given by default lets everybody write.
    expect((await call('PUT', `/1.1/classes/Open/${made.body.objectId}`, { title: 'y' }, as(bob))).status).toBe(200);
    expect((await call('POST', '/1.1/classes/Open', { _readers: ['*'] }, as(alice))).status).toBeGreaterThanOrEqual(400);
  });

  // The last column is the expected status: 403 where the class itself may not be opened this way,
  // 400 where the class is acceptable but the grant is malformed.
  it.each([
    ['a class of the app', 'Product', everyone, 403],
    ['a class of the server', '_Secret', everyone, 403],
    ['an unknown operation', 'Fine', { peek: { '*': true } }, 400],
    ['a grant that is not true', 'Fine', { get: { '*': false } }, 400],
    ['a grant to something else', 'Fine', { get: { 'x y': true } }, 400],
  ])('refuses permissions for %s', async (_name, className, permissions, status) => {
    expect((await setPermissions(className, permissions)).status).toBe(status);
    // A refused request must store nothing. `?? null` accepts both an explicit null and an answer
    // without the field.
    expect((await call('GET', `/1.1/schemas/${className}/classLevelPermissions`)).body.classLevelPermissions ?? null).toBeNull();
  });

  it('needs the master key to read or set permissions', async () => {
    // Here the refusal is 401, unlike the 403 a user gets for an operation on a closed class.
    expect((await call('PUT', '/1.1/schemas/Sneaky', { classLevelPermissions: everyone }, as(alice))).status).toBe(401);
    expect((await call('GET', '/1.1/schemas/Sneaky/classLevelPermissions', undefined, as(alice))).status).toBe(401);
  });
});

describe('object ACLs', () => {
  let secret: string;
  let shared: string;
  // Runs after the outer `beforeAll`, so alice's id and token are already set when the ACLs are
  // built from them.
  beforeAll(async () => {
    await setPermissions('Note', everyone);
    secret = (await call('POST', '/1.1/classes/Note', { text: 'mine', ACL: { [alice.id]: { read: true, write: true } } }, as(alice))).body.objectId;
    shared = (await call('POST', '/1.1/classes/Note', { text: 'read by all', ACL: { '*': { read: true }, [alice.id]: { write: true } } }, as(alice))).body.objectId;
  });

  it('hide an object from those it names not, in lists, counts, gets and includes', async () => {
    // Relies on `Note` holding just the two objects made above, so it has to come before anything
    // adds more notes. Two objects match the query, but bob's list and count must both say one: a
    // count of 2 would reveal the hidden note.
    const list = await call('GET', `/1.1/classes/Note?count=1&${where({ text: { $exists: true } })}`, undefined, as(bob));
    expect(list.body.results.map((n: { objectId: string }) => n.objectId)).toEqual([shared]);
    expect(list.body.count).toBe(1);
    // A hidden object answers an empty body to bob, while alice, whom the ACL names, and the
    // master key both read its text.
    expect((await call('GET', `/1.1/classes/Note/${secret}`, undefined, as(bob))).body).toEqual({});
    expect((await call('GET', `/1.1/classes/Note/${secret}`, undefined, as(alice))).body.text).toBe('mine');
    expect((await call('GET', `/1.1/classes/Note/${secret}`)).body.text).toBe('mine');
    const holder = (await call('POST', '/1.1/classes/Note', { text: 'holder', about: { __type: 'Pointer', className: 'Note', objectId: secret } }, as(bob))).body.objectId;
    const included = await call('GET', `/1.1/classes/Note/${holder}?include=about`, undefined, as(bob));
    // The include leaves the bare pointer in place: bob learns the id he put there himself, but
    // none of the target's fields.
    expect(included.body.about).toEqual({ __type: 'Pointer', className: 'Note', objectId: secret });
  });

  it('refuse writes by those they do not let write, and keep the object as it was', async () => {
    // Both cases matter: bob cannot read `secret` at all and can read `shared`, yet a write to
    // either is refused with 403.
    for (const id of [secret, shared]) {
      expect(await call('PUT', `/1.1/classes/Note/${id}`, { text: 'changed' }, as(bob))).toMatchObject({ status: 403, body: { code: 1 } });
      expect((await call('DELETE', `/1.1/classes/Note/${id}`, undefined, as(bob))).status).toBe(403);
    }
    expect((await call('GET', `/1.1/classes/Note/${shared}`)).body.text).toBe('read by all');
    expect((await call('PUT', `/1.1/classes/Note/${shared}`, { text: 'edited by alice' }, as(alice))).status).toBe(200);
  });

  it('follow a changed ACL at once', async () => {
    const id = (await call('POST', '/1.1/classes/Note', { text: 'soon shared', ACL: { [alice.id]: { read: true, write: true } } }, as(alice))).body.objectId;
    expect((await call('GET', `/1.1/classes/Note/${id}`, undefined, as(bob))).body).toEqual({});
    await call('PUT', `/1.1/classes/Note/${id}`, { ACL: { [alice.id]: { read: true, write: true }, [bob.id]: { read: true } } }, as(alice));
    // Same user and token as the read that came back empty, with only the ACL update in between,
    // so an access decision kept from the earlier read would fail here.
    expect((await call('GET', `/1.1/classes/Note/${id}`, undefined, as(bob))).body.text).toBe('soon shared');
  });

  it('grant through roles, and roles of roles', async () => {
    const staff = (await call('POST', '/1.1/roles', { name: 'Staff', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: bob.id }] } })).body.objectId;
    // `Managers` holds no users directly, only the role `Staff`. bob is in `Staff`, so he counts
    // as a manager and the grant to `role:Managers` reaches him; alice is in neither role and sees
    // nothing.
    await call('POST', '/1.1/roles', { name: 'Managers', ACL: { '*': { read: true } }, roles: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_Role', objectId: staff }] } });
    const id = (await call('POST', '/1.1/classes/Note', { text: 'for managers', ACL: { 'role:Managers': { read: true, write: true } } })).body.objectId;
    expect((await call('GET', `/1.1/classes/Note/${id}`, undefined, as(bob))).body.text).toBe('for managers');
    expect((await call('PUT', `/1.1/classes/Note/${id}`, { text: 'by staff' }, as(bob))).status).toBe(200);
    expect((await call('GET', `/1.1/classes/Note/${id}`, undefined, as(alice))).body).toEqual({});
  });

  it.each([
    ['a text', 'everyone'],
    ['a permission other than read and write', { '*': { delete: true } }],
    ['a permission that is not a boolean', { '*': { read: 'yes' } }],
  ])('refuse an ACL that is %s', async (_name, acl) => {
    // alice may create notes in this class, so code 123 comes from the ACL's shape and not from
    // missing rights.
    expect((await call('POST', '/1.1/classes/Note', { text: 'bad acl', ACL: acl }, as(alice))).body.code).toBe(123);
  });
});

describe('class permissions', () => {
  it('let some operations to signed-in users, users and roles only', async () => {
    // Each operation names a different kind of grantee, so a mix-up between operations shows up as
    // a wrong status. The empty `delete` grants it to nobody, and `role:Editors` is named before
    // that role exists.
    await setPermissions('Board', {
      get: { '*': true },
      find: { requiresAuthentication: true },
      create: { [alice.id]: true },
      update: { 'role:Editors': true },
      delete: {},
      add_fields: { [alice.id]: true },
    });
    const made = await call('POST', '/1.1/classes/Board', { title: 'first' }, as(alice));
    expect(made.status).toBe(201);
    expect((await call('POST', '/1.1/classes/Board', { title: 'second' }, as(bob))).status).toBe(403);
    // An anonymous caller may not list the class, yet can get the same object by its id below,
    // since `find` and `get` are granted separately.
    expect((await call('GET', '/1.1/classes/Board', undefined, as())).status).toBe(403);
    expect((await call('GET', '/1.1/classes/Board', undefined, as(bob))).body.results).toHaveLength(1);
    expect((await call('GET', `/1.1/classes/Board/${made.body.objectId}`, undefined, as())).body.title).toBe('first');
    // Having created the object gives alice no right to update it; only the `update` grant counts.
    expect((await call('PUT', `/1.1/classes/Board/${made.body.objectId}`, { title: 'edited' }, as(alice))).status).toBe(403);
    await call('POST', '/1.1/roles', { name: 'Editors', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: bob.id }] } });
    expect((await call('PUT', `/1.1/classes/Board/${made.body.objectId}`, { title: 'edited' }, as(bob))).status).toBe(200);
    // bob may update, but not add a field the class does not have yet
    expect((await call('PUT', `/1.1/classes/Board/${made.body.objectId}`, { colour: 'red' }, as(bob))).status).toBe(403);
    expect((await call('DELETE', `/1.1/classes/Board/${made.body.objectId}`, undefined, as(alice))).status).toBe(403);
    // The master key deletes even though the class grants `delete` to no one.
    expect((await call('DELETE', `/1.1/classes/Board/${made.body.objectId}`)).status).toBe(200);
  });
});
