/*
 * Checks sign-up and login through `authData` on the users route, with one server and one user
 * table for all the tests. The first request with an identity creates a user and a repeated one
 * finds it again, while a malformed or wrongly signed identity is turned away. Since users stay
 * between tests, later cases compare counts or use openids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedAccessToken } from '../../src/users/auth-data.js';
import { makeServer, type TestServer } from '../helpers.js';
import { call } from './support.js';

const MASTER_KEY = 'auth-data-test-master-key';
let s: TestServer;
beforeAll(async () => {
  // The server must get the same key that `identity` uses, or the tokens made here would not be
  // accepted.
  s = await makeServer({ env: { MASTER_KEY } });
});
afterAll(() => s.close());

/**
 * Without `token`, the access token is derived from the key, the platform and the openid; pass one
 * to send a token that does not fit.
 */
const identity = (platform: 'weixin' | 'qq', openid: string, token?: string) => ({
  authData: { [platform]: { openid, access_token: token ?? simulatedAccessToken(MASTER_KEY, platform, openid), expires_in: 1382686496 } },
});

describe('sign-up or login with a QQ or WeChat identity', () => {
  it('creates a user for a new identity (201) and signs the same one in again (200)', async () => {
    const first = await call(s, 'POST', '/1.1/users', identity('weixin', 'wx-openid-1'));
    // The comparison is exact: a new user's answer has these four fields and no `authData`, unlike
    // the login answer below.
    expect(first).toEqual({
      status: 201,
      body: { objectId: expect.any(String), createdAt: expect.any(String), sessionToken: expect.any(String), username: expect.stringMatching(/^[a-z0-9]{25}$/) },
    });
    const again = await call(s, 'POST', '/1.1/users', identity('weixin', 'wx-openid-1'));
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      objectId: first.body.objectId,
      username: first.body.username,
      authData: { weixin: { openid: 'wx-openid-1' } },
      sessionToken: expect.any(String),
    });
    // Each login gets a session token of its own, and the next request shows that the new one
    // leads to the same user.
    expect(again.body.sessionToken).not.toBe(first.body.sessionToken);
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: again.body.sessionToken })).body.objectId).toBe(first.body.objectId);
  });

  it('keeps identities of different platforms apart', async () => {
    const wx = await call(s, 'POST', '/1.1/users', identity('weixin', 'same-openid'));
    const qq = await call(s, 'POST', '/1.1/users', identity('qq', 'same-openid'));
    expect([wx.status, qq.status]).toEqual([201, 201]);
    expect(qq.body.objectId).not.toBe(wx.body.objectId);
  });

  // The first three cases name an openid the first test has already signed up, so an existing user
  // alone must not be enough to get in. The second token is for that same openid but made with
  // another key.
  it.each([
    ['a token the platform did not issue', identity('weixin', 'wx-openid-1', 'f'.repeat(64))],
    ["another identity's token", identity('weixin', 'wx-openid-1', simulatedAccessToken('x', 'weixin', 'wx-openid-1'))],
    ['a bare openid', { authData: { weixin: { openid: 'wx-openid-1' } } }],
    ['an unknown platform', { authData: { weibo: { uid: '1', access_token: 'a' } } }],
    ['two platforms at once', { authData: { ...identity('qq', 'q').authData, ...identity('weixin', 'w').authData } }],
    ['no identity', { authData: {} }],
  ])('refuses %s with 251 and signs nobody in', async (_, body) => {
    // Earlier tests have left users behind, so the count is compared with itself and not with
    // zero.
    const before = await s.storage.count('_User');
    expect(await call(s, 'POST', '/1.1/users', body)).toMatchObject({ status: 400, body: { code: 251, error: 'Invalid authData.' } });
    expect(await s.storage.count('_User')).toBe(before);
  });

  it('creates nobody with failOnNotExist', async () => {
    // The token is valid here, so it is the missing user that gives 211.
    expect((await call(s, 'POST', '/1.1/users?failOnNotExist=true', identity('qq', 'not-yet'))).body.code).toBe(211);
    expect(await s.storage.count('_User', { 'authData.qq.openid': 'not-yet' })).toBe(0);
  });
});
