/*
 * Checks relations and roles from both ends: the members of a holder, and the holders of a member.
 * Users are signed up by a helper that logs them out again, so the tests run with no current user
 * and with the master key. Results are mostly compared as sorted ids, because the queries ask for
 * no order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AV, sdkAgainst } from './server.js';

let close: () => Promise<void>;
beforeAll(async () => {
  const { server } = await sdkAgainst();
  close = () => server.close();
  AV.Cloud.useMasterKey();
});
afterAll(() => close());

/**
 * Keeps names apart when several users are made within the same millisecond.
 */
let n = 0;
async function user(): Promise<AV.User> {
  const made = new AV.User();
  made.setUsername(`rel${Date.now()}${n++}`);
  made.setPassword('secret-1');
  await made.signUp();
  // signUp leaves the new user signed in, so log out before the next one is made.
  await AV.User.logOut();
  return made;
}

const ids = (objects: AV.Queriable[]) => objects.map((o) => o.id).sort();

describe('relations through the SDK', () => {
  it('adds and removes members, queries them with and without the class known, and finds the holders', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const album = new AV.Object('Album', { title: 'sdk' });
    album.relation('likes').add(a);
    album.relation('likes').add(b);
    await album.save();
    const fetched = await AV.Object.createWithoutData('Album', album.id!).fetch();
    expect(ids(await fetched.relation('likes').query().find())).toEqual(ids([a, b]));

    // pending adds and removes on one key go as one batch
    album.relation('likes').add(c);
    album.relation('likes').remove(a);
    await album.save();
    // a relation whose class the SDK does not know yet asks the parent's class to redirect
    const unknown = AV.Object.createWithoutData('Album', album.id!).relation('likes');
    // The members were a and b; adding c and removing a leaves b and c.
    expect(ids(await unknown.query().find())).toEqual(ids([b, c]));
    // `fetched` was loaded before the second save, yet it counts the current two members, because
    // the relation's query goes to the server.
    expect(await fetched.relation('likes').query().count()).toBe(2);
    // Goes the other way: finds the albums whose `likes` holds b.
    expect((await AV.Relation.reverseQuery('Album', 'likes', b).find()).map((o) => o.id)).toEqual([album.id]);

    // a relation's query inside another query
    await AV.Object.saveAll([a, b, c].map((by) => new AV.Object('Note', { by })));
    // Three notes exist, by a, b and c; the relation's members b and c select two of them.
    const notes = await new AV.Query('Note').matchesQuery('by', fetched.relation('likes').query()).find();
    expect(notes.map((n) => (n.get('by') as AV.Object).id).sort()).toEqual(ids([b, c]));
  });
});

describe('roles through the SDK', () => {
  it('refuses a role without an ACL', async () => {
    const role = new AV.Object('_Role', { name: 'NoAcl' });
    // The promise is kept and awaited twice, so code and message are checked on a single save.
    const refused = role.save();
    await expect(refused).rejects.toMatchObject({ code: 1 });
    await expect(refused).rejects.toThrow('Role ACL is required.');
  });

  it("keeps a role's users and roles, and answers a user's roles", async () => {
    const [member, other] = [await user(), await user()];
    const acl = new AV.ACL();
    acl.setPublicReadAccess(true);
    const moderators = new AV.Role('Moderators', acl);
    moderators.getUsers().add(member);
    await moderators.save();
    const admins = new AV.Role('Administrators', acl);
    // Makes Moderators a role inside Administrators. The role needs an id for that, so it is saved
    // first.
    admins.getRoles().add(moderators);
    await admins.save();
    expect(ids(await moderators.getUsers().query().find())).toEqual([member.id]);
    expect((await admins.getRoles().query().find()).map((r) => r.get('name'))).toEqual(['Moderators']);
    // getRoles answers the role that lists the member directly; Administrators, reached only
    // through Moderators, is not in the list.
    expect((await member.getRoles()).map((r) => r.getName())).toEqual(['Moderators']);
    expect(await other.getRoles()).toEqual([]);
  });
});
