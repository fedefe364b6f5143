/*
 * Checks that relations brought in by an import answer the SDK's own relation and role queries.
 * beforeAll starts a server and imports a fixture export into its storage; the test then only
 * reads. The names and ids expected below are those of the fixture, so a change there has to be
 * matched here.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importExport } from '../../server/src/migration/import.js';
import type { TestServer } from '../../server/test/helpers.js';
import { AV, sdkAgainst } from './server.js';

const EXPORT = fileURLToPath(new URL('../../server/test/migration/fixtures/relations/', import.meta.url));

let server: TestServer;
beforeAll(async () => {
  ({ server } = await sdkAgainst());
  AV.Cloud.useMasterKey();
  // Awaited so that the data is in place before the first query. The reporter's callbacks do
  // nothing, so problems met by the import show up only as failed expectations.
  await importExport(server.storage, EXPORT, { reporter: { progress: () => {}, problem: () => {} }, dataDir: server.settings.dataDir });
});
afterAll(() => server.close());

describe('relations imported from an export, through the SDK', () => {
  it("answers an imported role's users and roles, a user's roles and an object's relation", async () => {
    const role = await new AV.Query(AV.Role).equalTo('name', 'Moderators').first();
    expect((await role!.getUsers().query().find()).map((u) => u.get('username'))).toEqual(['alice']);
    expect((await role!.getRoles().query().find()).map((r) => r.get('name'))).toEqual(['Admins']);
    // Makes a handle from the id alone, without a request; getRoles then asks the server.
    const bob = AV.Object.createWithoutData('_User', '5f1b00000000000000000002') as AV.User;
    expect((await bob.getRoles()).map((r) => r.getName())).toEqual(['Admins']);
    const album = await AV.Object.createWithoutData('Album', '6b1000000000000000000001').fetch();
    expect((await album.relation('likes').query().ascending('username').find()).map((u) => u.get('username'))).toEqual(['alice', 'carol']);
  });
});
