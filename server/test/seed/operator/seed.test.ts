/*
 * Seeds a server, runs the operator seed once more, then checks the role both in the store and
 * through a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roleNamesOf } from '../../../src/access/roles.js';
import { DEMO_OPERATOR_ID } from '../../../src/domains/account/demo-accounts.js';
import { seedAll } from '../../../src/seed/index.js';
import { seedOperator } from '../../../src/seed/operator/seed.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call } from '../../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
});
afterAll(() => s.close());

describe('the demo operator', () => {
  it("signs in with the demo password and holds the operators' role, once however often the seed runs", async () => {
    // `seedAll` has already run before this test, so this is a repeated run.
    await seedOperator({ storage: s.storage, now: new Date(), settings: s.settings });
    expect([...(await roleNamesOf(s.storage, DEMO_OPERATOR_ID))]).toEqual(['operator']);
    // Counting the stored links would show a second one even where the list of role names looks
    // the same.
    expect(await s.storage.count('_Relation', { key: 'users' })).toBe(1);
    const { body } = await call(s, 'POST', '/1.1/login', { mobilePhoneNumber: '13700000000', password: s.settings.demoPassword });
    const roles = await s.app.inject({ method: 'POST', url: '/1.1/functions/myRoles', headers: s.headers(body.sessionToken) });
    expect(roles.json()).toEqual({ result: { roles: ['operator'] } });
  });
});
