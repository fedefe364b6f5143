/*
 * Runs only the account seed on a new server, then signs in as each demo user over HTTP and runs
 * the seed again to see that nothing is added. The tests share the one server, so the user count
 * also covers what the first run stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID, DEMO_OPERATOR_ID, DEMO_SELLER_IDS } from '../../../src/domains/account/demo-accounts.js';
import { seedAccount } from '../../../src/seed/account/seed.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call } from '../../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAccount({ storage: s.storage, now: new Date(), settings: s.settings });
});
afterAll(() => s.close());

describe('demo users', () => {
  it.each([
    ['13800000000', DEMO_BUYER_ID, { nickName: '演示买家', userType: 'buyer', mobilePhoneVerified: true, isSetPassword: true }],
    ['13900000001', DEMO_SELLER_IDS[0], { nickName: 'T恤工坊店主', userType: 'seller' }],
    ['13900000002', DEMO_SELLER_IDS[1], { nickName: '运动服饰店主', userType: 'seller' }],
    ['13700000000', DEMO_OPERATOR_ID, { nickName: '商城运营' }],
  ])('%s signs in with the demo password', async (mobilePhoneNumber, objectId, fields) => {
    // The password is read from the settings, so the test holds whatever value they carry.
    const res = await call(s, 'POST', '/1.1/login', { mobilePhoneNumber, password: s.settings.demoPassword });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ objectId, mobilePhoneNumber, ...fields });
  });

  it('are seeded once however often the seed runs', async () => {
    // The second run works on the same storage with a later time. The count must stay at four: one
    // buyer, two sellers and one operator.
    await seedAccount({ storage: s.storage, now: new Date(), settings: s.settings });
    expect(await s.storage.count('_User')).toBe(4);
    expect([DEMO_BUYER_ID, ...DEMO_SELLER_IDS, DEMO_OPERATOR_ID].every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true);
  });
});
