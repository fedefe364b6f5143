/*
 * Imports a fixture export and checks how the member lines of its `_Join:` files become rows of
 * RELATION_CLASS, then checks that a pull from a running server arrives at the same rows. `load`
 * does one import with a fresh collector, and `joinCounts` cuts the tally down to the join files,
 * so that an expectation is four numbers per file. The first suite runs once from the folder and
 * once from a packed archive, and its tests share the server that `beforeAll` filled. The later
 * tests start servers of their own, because their counts need a storage nothing was imported into.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELATION_CLASS } from '../../src/access/relations.js';
import { roleNamesOf } from '../../src/access/roles.js';
import { importExport } from '../../src/migration/import.js';
import type { Tally } from '../../src/migration/report.js';
import { makeServer, type TestServer } from '../helpers.js';
import { pull } from '../../src/migration/pull.js';
import { collector, FIXTURES, outageProxy, tarGz, tempDir } from './support.js';

const EXPORT = join(FIXTURES, 'relations');
/**
 * The tests look for these ids in the imported rows, so they have to equal the ids in the fixture
 * files and change only together with them.
 */
const [ALICE, BOB, CAROL] = ['5f1b00000000000000000001', '5f1b00000000000000000002', '5f1b00000000000000000003'];
const [MODERATORS, ADMINS] = ['5f1c00000000000000000001', '5f1c00000000000000000002'];
const ALBUM = '6b1000000000000000000001';

async function load(s: TestServer, path = EXPORT) {
  const reporter = collector();
  const tally = await importExport(s.storage, path, { reporter, dataDir: s.settings.dataDir });
  return { tally, reporter };
}

/**
 * Gives [read, stored, skipped, bad] per join file. Read is the sum of stored and skipped, while a
 * bad line is counted beside it: [3, 2, 1, 1] stands for four lines, of which three could be read.
 */
const joinCounts = (tally: Tally) =>
  Object.fromEntries([...tally.classes].filter(([name]) => name.startsWith('_Join:')).map(([name, c]) => [name, [c.read, c.stored, c.skipped, c.bad]]));

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

// Each form is a function and not a path, since the table is built while tests are being
// collected; the archive is packed only when `beforeAll` calls it.
describe.each([
  ['a folder', async () => EXPORT],
  [
    'an archive',
    async () => {
      const file = join(tempDir(), 'export.tar.gz');
      // `tarGz` puts every entry under `export/`, which is why the patterns for the reported
      // problems accept that prefix as optional.
      await tarGz(EXPORT, file);
      return file;
    },
  ],
])("import of a relation's members from the join files of %s", (_form, exportPath) => {
  let s: TestServer;
  let first: Awaited<ReturnType<typeof load>>;
  let path: string;
  beforeAll(async () => {
    s = await makeServer();
    path = await exportPath();
    // The first tally is kept because it can't be had again: a second import of the same path
    // finds the rows in place and counts them as skipped.
    first = await load(s, path);
  });
  afterAll(() => s.close());

  it('counts the members read, kept and refused per join file, and says why a file or line is refused', () => {
    expect(joinCounts(first.tally)).toEqual({
      '_Join:users:_Role': [3, 2, 1, 1],
      '_Join:roles:_Role': [1, 1, 0, 0],
      '_Join:likes:Album': [2, 2, 0, 0],
      '_Join:fans:Shop': [1, 0, 1, 0],
    });
    // A bad line is named with its line number, while a file whose class lacks the relation is
    // refused as a whole, by name.
    expect(first.reporter.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^bad line (export\/)?_Join:users:_Role\.0\.jsonl line 4: owningId or relatedId/),
        expect.stringMatching(/^skipped (export\/)?_Join:fans:Shop\.0\.jsonl: Shop has no relation 'fans'/),
      ]),
    );
    // `arrayContaining` would let further problems pass, so the length is checked too. It also
    // shows that the one skipped row of `_Join:users:_Role` is counted without being reported.
    expect(first.reporter.problems).toHaveLength(2);
  });

  it("gives the roles their members and roles of roles, so a role's grants reach them", async () => {
    expect([...(await roleNamesOf(s.storage, ALICE))]).toEqual(['Moderators']);
    // bob is an Admin, and Admins are listed among the Moderators' roles
    expect([...(await roleNamesOf(s.storage, BOB))].sort()).toEqual(['Admins', 'Moderators']);
    // Carol is in the export as one who likes the album, but no role lists her, so a member of one
    // relation must not leak into another.
    expect(await roleNamesOf(s.storage, CAROL)).toEqual(new Set());
    const admins = await s.app.inject({ method: 'GET', url: `/1.1/roles/${ADMINS}`, headers: s.master });
    // a role exported without its relation fields answers them as one made here does
    expect(admins.json()).toMatchObject({ users: { __type: 'Relation', className: '_User' }, roles: { __type: 'Relation', className: '_Role' } });
  });

  it('answers the members by $relatedTo and the holders by a pointer, with the class named by the parents even when their file came later', async () => {
    // `where` is turned into JSON and then URL-encoded, but `extra` is appended as it stands, so
    // it must start with `&` and already be fit for a query string.
    const query = async (className: string, where: unknown, extra = '') =>
      (await s.app.inject({ method: 'GET', url: `/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}${extra}`, headers: s.master })).json();
    const members = await query('_User', { $relatedTo: { object: pointer('_Role', MODERATORS), key: 'users' } });
    // Bob is missing although he holds the Moderators role: he has it through Admins, and
    // `$relatedTo` lists direct members only.
    expect(members.results.map((u: { objectId: string }) => u.objectId)).toEqual([ALICE]);
    const likes = await query('_User', { $relatedTo: { object: pointer('Album', ALBUM), key: 'likes' } }, '&order=objectId');
    expect(likes.results.map((u: { objectId: string }) => u.objectId)).toEqual([ALICE, CAROL]);
    // The query is addressed to Album, yet the redirect makes it answer objects of the class that
    // `likes` points to; hence the two users and the changed `className`.
    const redirected = await query('Album', { $relatedTo: { object: pointer('Album', ALBUM), key: 'likes' } }, '&redirectClassNameForKey=likes');
    expect(redirected.className).toBe('_User');
    expect(redirected.results).toHaveLength(2);
    // This goes the other way, from a member to its parents: comparing a relation field with a
    // pointer finds the albums that hold Carol.
    const holders = await query('Album', { likes: pointer('_User', CAROL) });
    expect(holders.results.map((a: { objectId: string }) => a.objectId)).toEqual([ALBUM]);
    const rows = await s.storage.find(RELATION_CLASS, { where: { parentClass: 'Album' }, limit: 10 });
    expect(rows.map((r) => r.targetClass)).toEqual(['_User', '_User']);
  });

  it('changes nothing when run again', async () => {
    const before = await s.storage.find(RELATION_CLASS, { order: ['objectId'], limit: 100 });
    const second = await load(s, path);
    // What the first run stored now moves to skipped: users go from [3, 2, 1, 1] to [3, 0, 3, 1].
    // The bad line is counted again, as nothing about it was remembered.
    expect(joinCounts(second.tally)).toEqual({
      '_Join:users:_Role': [3, 0, 3, 1],
      '_Join:roles:_Role': [1, 0, 1, 0],
      '_Join:likes:Album': [2, 0, 2, 0],
      '_Join:fans:Shop': [1, 0, 1, 0],
    });
    // Whole rows are compared, so a run that replaced a row or touched its fields would fail even
    // with the number of rows unchanged.
    expect(await s.storage.find(RELATION_CLASS, { order: ['objectId'], limit: 100 })).toEqual(before);
  });
});

describe('import of join files beside members kept here', () => {
  it('tells its progress through each join file, as through each class', async () => {
    const s = await makeServer();
    try {
      const seen = new Map<string, number>();
      // `onProgress` may be called several times for a name. The map keeps the last call, so the
      // numbers below are the final ones, and they equal the rows read, including those of a file
      // that is skipped.
      await importExport(s.storage, EXPORT, { reporter: collector(), dataDir: s.settings.dataDir, onProgress: (name, rows) => seen.set(name, rows) });
      expect(Object.fromEntries([...seen].filter(([name]) => name.startsWith('_Join:')))).toEqual({
        '_Join:users:_Role': 3,
        '_Join:roles:_Role': 1,
        '_Join:likes:Album': 2,
        '_Join:fans:Shop': 1,
      });
    } finally {
      await s.close();
    }
  });

  it('keeps one row per member however often it is imported, also when two imports run at once', async () => {
    const s = await makeServer();
    try {
      // Both imports write the same members into one storage at the same time. Looking for a row
      // and then inserting it, with nothing to stop the other import in between, could leave a
      // member twice.
      await Promise.all([load(s), load(s)]);
      // The two rows are Alice among the users and Admins among the roles. The total of five adds
      // Bob in Admins and the album's two likes.
      expect(await s.storage.count(RELATION_CLASS, { parentClass: '_Role', parentId: MODERATORS })).toBe(2);
      expect(await s.storage.count(RELATION_CLASS)).toBe(5);
    } finally {
      await s.close();
    }
  });
});

describe("pull of a relation's members from a running service", () => {
  it('asks for each object\'s members by $relatedTo, as a service that lists no relation whole, and keeps them once', async () => {
    const source = await makeServer();
    const target = await makeServer();
    const address = await source.app.listen({ port: 0, host: '127.0.0.1' });
    const proxy = await outageProxy(address);
    // With the class gone from the schema list, the pull can't learn of the relation rows as a
    // class and has to ask for members parent by parent.
    proxy.state.hidden = [RELATION_CLASS];
    try {
      await load(source);
      // `fetchPrivateAddresses` is needed because the proxy listens on loopback, which a pull
      // otherwise refuses to fetch from.
      const options = {
        from: proxy.url,
        appId: source.settings.appId,
        masterKey: source.settings.masterKey,
        reporter: collector(),
        dataDir: target.settings.dataDir,
        fetchPrivateAddresses: true,
      };
      const first = await pull(target.storage, options);
      // Without this check the counts below could also be reached by reading the relation class
      // page by page.
      expect(proxy.state.pages.map((p) => p.className)).not.toContain(RELATION_CLASS);
      // The source holds only what its own import stored, so users read 2 here and not 3, there is
      // no bad line, and the refused `fans` file has no entry.
      expect(joinCounts(first)).toEqual({
        '_Join:users:_Role': [2, 2, 0, 0],
        '_Join:roles:_Role': [1, 1, 0, 0],
        '_Join:likes:Album': [2, 2, 0, 0],
      });
      expect([...(await roleNamesOf(target.storage, BOB))].sort()).toEqual(['Admins', 'Moderators']);
      const likes = await target.storage.find(RELATION_CLASS, { where: { parentClass: 'Album', parentId: ALBUM, key: 'likes' }, order: ['targetId'], limit: 10 });
      expect(likes.map((r) => [r.targetId, r.targetClass])).toEqual([[ALICE, '_User'], [CAROL, '_User']]);

      const again = await pull(target.storage, options);
      expect(joinCounts(again)).toEqual({
        '_Join:users:_Role': [2, 0, 2, 0],
        '_Join:roles:_Role': [1, 0, 1, 0],
        '_Join:likes:Album': [2, 0, 2, 0],
      });
      expect(await target.storage.count(RELATION_CLASS)).toBe(5);
    } finally {
      await proxy.close();
      await source.close();
      await target.close();
    }
  });
});
