/*
 * Exercises class permissions and ACLs through the SDK with ordinary users. The SDK is initialised
 * with the master key too, but nothing here switches it on, so what a request may do depends on
 * the class's permissions and on who is signed in. The SDK holds one current user for the whole
 * file, which makes the order of signing up, logging out and becoming part of each test. The
 * master key's headers are used just for opening a class.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AV, sdkAgainst } from './server.js';

let close: () => Promise<void>;
/**
 * Set in beforeAll because it needs the running server's address and master headers.
 */
let open: (className: string) => Promise<void>;
beforeAll(async () => {
  const { server, url } = await sdkAgainst();
  close = () => server.close();
  // what `npm run server -- class-permissions <class> open` does, over the API
  open = async (className) => {
    const all = { '*': true };
    const res = await fetch(`${url}/1.1/schemas/${className}`, {
      method: 'PUT',
      headers: { ...server.master, 'content-type': 'application/json' },
      body: JSON.stringify({ classLevelPermissions: { get: all, find: all, create: all, update: all, delete: all, add_fields: all } }),
    });
    // fetch resolves on HTTP errors too, so a refused change has to be turned into a failure here.
    if (!res.ok) throw new Error(`opening ${className}: ${res.status}`);
  };
});
afterAll(() => close());

/**
 * Signing up also makes the new user the SDK's current one, so the requests that follow run as
 * that user until logOut.
 */
async function signedIn(): Promise<AV.User> {
  const user = new AV.User();
  user.setUsername(`sdk${Date.now()}${Math.floor(Math.random() * 1e6)}`);
  user.setPassword('secret-1');
  return user.signUp();
}

describe('the SDK with the application key', () => {
  it('is refused a class nobody opened', async () => {
    await expect(new AV.Object('Closed', { n: 1 }).save()).rejects.toMatchObject({ code: 403 });
  });

  it('works on an opened class, with ACLs that keep one user from another', async () => {
    await open('Diary');
    const alice = await signedIn();
    const acl = new AV.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(alice, true);
    const entry = await new AV.Object('Diary', { text: 'hello' }).setACL(acl).save();
    // The ACL is asked for explicitly, because the next checks read it from this fetched copy and
    // not from the local entry.
    const back = await AV.Object.createWithoutData('Diary', entry.id!).fetch({ includeACL: true });
    expect(back.getACL()?.getWriteAccess(alice)).toBe(true);
    expect(back.getACL()?.getPublicWriteAccess()).toBe(false);

    await AV.User.logOut();
    await signedIn();
    const theirs = AV.Object.createWithoutData('Diary', entry.id!);
    theirs.set('text', 'defaced');
    await expect(theirs.save()).rejects.toMatchObject({ code: 1 });
    // Reads the stored text again: the refused save must have left it unchanged, and public read
    // access lets this second user see it.
    expect((await new AV.Query('Diary').get(entry.id!)).get('text')).toBe('hello');

    const hidden = new AV.ACL();
    hidden.setReadAccess(alice, true);
    await AV.User.logOut();
    // Alice's token signs the same user in again; signedIn would create another one.
    await AV.User.become(alice.getSessionToken());
    await new AV.Object('Diary', { text: 'private' }).setACL(hidden).save();
    // Alice sees both entries: "hello" through public read and "private" through her own read
    // access. With nobody signed in, just "hello" is left.
    expect((await new AV.Query('Diary').find()).length).toBe(2);
    await AV.User.logOut();
    expect((await new AV.Query('Diary').find()).map((d) => d.get('text'))).toEqual(['hello']);
  });

  it('queries into another opened class, matching only what the user may read there', async () => {
    await open('Writer');
    await open('Novel');
    const owner = await signedIn();
    const mine = new AV.ACL(owner);
    const [open1, closed] = await AV.Object.saveAll([new AV.Object('Writer', { name: 'open' }), new AV.Object('Writer', { name: 'closed' }).setACL(mine)]);
    // The novels carry no ACL; only the writer "closed" does. The field `by` repeats the writer's
    // name, so matching by key should pair the same objects as matching by pointer.
    await AV.Object.saveAll([new AV.Object('Novel', { title: 'a', writer: open1, by: 'open' }), new AV.Object('Novel', { title: 'b', writer: closed, by: 'closed' })]);
    const titles = async (q: AV.Query<AV.Queriable>) => (await q.ascending('title').find()).map((n) => n.get('title'));
    // Builds a new query per call, since titles adds its ordering to the query it is given.
    const byQuery = () => new AV.Query('Novel').matchesQuery('writer', new AV.Query('Writer'));
    const byKey = () => new AV.Query('Novel').matchesKeyInQuery('by', 'name', new AV.Query('Writer'));
    expect([await titles(byQuery()), await titles(byKey())]).toEqual([['a', 'b'], ['a', 'b']]);
    await AV.User.logOut();
    expect([await titles(byQuery()), await titles(byKey())]).toEqual([['a'], ['a']]);
    // The inner query finds only the writer "open" when nobody is signed in, so novel b counts as
    // not matching and is returned.
    expect(await titles(new AV.Query('Novel').doesNotMatchQuery('writer', new AV.Query('Writer')))).toEqual(['b']);
  });
});
