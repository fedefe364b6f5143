/*
 * Plays the app's QQ and WeChat logins from start to finish against the simulated platforms of a
 * server with default settings. For QQ, simulatedOAuth gives a token directly; for WeChat it gives
 * a code that weixinAccessToken turns into a token. The token then opens the profile routes and,
 * with its openid, signs a user up through /1.1/users. The remaining tests cover refusals, expiry,
 * tokens from elsewhere and the separation of accounts by phone. They share one server, so
 * accounts made for a phone id remain there for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATED_PROFILES } from '../../../src/domains/account/simulated-platforms.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call } from '../../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const EXPIRES_IN = 1382686496;
/** The simulated phone's own id, as the app keeps it for its install. */
const PHONE = 'phone-0123456789abcdef';
/**
 * Sends no session: these functions are called before a user has signed in.
 */
const fn = (name: string, body: Record<string, unknown>) => call(s, 'POST', `/1.1/functions/${name}`, body);

/** A GET on the simulated platform as the phone makes it: no application headers. */
async function platform(path: string, query: Record<string, string>) {
  // inject passes the request to the server without opening a network connection. The body is left
  // as text because QQ's identity answer is not plain JSON.
  const res = await s.app.inject({ method: 'GET', url: `/simulated/${path}?${new URLSearchParams(query)}` });
  return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body };
}

/** What the app does with the QQ identity answer: the object between the first "{" and the last "}". */
function parseCallback(text: string): Record<string, unknown> {
  // Taking the outer braces strips the wrapper: callback( {"openid":"X"} ); gives {"openid":"X"}.
  // lastIndexOf keeps nested objects whole.
  return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
}

/** The app's first login: sign up with the identity, copy the profile into the user, read it back. */
async function signUpWith(authData: Record<string, unknown>, profile: { nickName: string; avatar: string }) {
  // 201 means that a new user was created, so an identity passed in here must not have signed up
  // on the shared server before.
  const first = await call(s, 'POST', '/1.1/users', { authData });
  expect(first.status).toBe(201);
  const session = first.body.sessionToken as string;
  // The login itself does not fill in the nickname and picture; the app writes them with the new
  // user's session.
  expect((await call(s, 'PUT', `/1.1/classes/_User/${first.body.objectId}`, profile, { session })).status).toBe(200);
  const user = (await call(s, 'GET', '/1.1/users/me', undefined, { session })).body;
  // The same identity must now find the existing user: 200 instead of 201, with the same objectId.
  const again = await call(s, 'POST', '/1.1/users', { authData });
  expect(again.status).toBe(200);
  expect(again.body.objectId).toBe(first.body.objectId);
  return { user, again: again.body };
}

async function expectPicture(url: string) {
  // The profile holds an absolute address for the phone, while inject needs just the path on this
  // server.
  const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
  expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
}

describe('QQ login on the simulated phone', () => {
  it('runs from single sign-on to a user with the QQ nickname and picture, and signs the same user in again', async () => {
    const sso = await fn('simulatedOAuth', { platform: 'qq', deviceId: PHONE });
    // The identity has QQ's shape, 32 upper-case hexadecimal digits. toEqual also makes sure that
    // nothing beyond these three fields is returned.
    expect(sso.body.result).toEqual({ openid: expect.stringMatching(/^[0-9A-F]{32}$/), access_token: expect.any(String), expires_in: expect.any(Number) });
    const { access_token } = sso.body.result;

    const me = await platform('qq/oauth2.0/me', { access_token });
    expect(me.status).toBe(200);
    // Spaces, semicolon and line break are part of the checked form, since the app cuts the object
    // out of exactly this kind of text.
    expect(me.text).toMatch(/^callback\( \{.*\} \);\n$/);
    const identity = parseCallback(me.text);
    expect(identity.openid).toBe(sso.body.result.openid);

    // Uses the openid from the callback and not the one from sign-on, as the app does; the two
    // were compared just above.
    const info = await platform('qq/user/get_simple_userinfo', { format: 'json', access_token, openid: String(identity.openid), oauth_consumer_key: '1100000000' });
    const profile = JSON.parse(info.text);
    expect(profile).toMatchObject({ ret: 0, msg: '', nickname: SIMULATED_PROFILES.qq.nickname, figureurl_qq_2: expect.stringMatching(/^http:\/\//) });
    await expectPicture(profile.figureurl_qq_2);

    const authData = { qq: { openid: identity.openid, access_token, expires_in: EXPIRES_IN } };
    // The avatar is the address from the profile answer, so the chain from platform to stored user
    // is checked with the value the app would really receive.
    const { user, again } = await signUpWith(authData, { nickName: profile.nickname, avatar: profile.figureurl_qq_2 });
    expect(user).toMatchObject({ nickName: '小鹿爱穿搭', avatar: profile.figureurl_qq_2, authData: { qq: { openid: identity.openid } } });
    expect(again.nickName).toBe('小鹿爱穿搭');
    // One account per simulated phone: the same openid at every sign-on.
    expect((await fn('simulatedOAuth', { platform: 'qq', deviceId: PHONE })).body.result.openid).toBe(identity.openid);
  });

  it('answers QQ errors for tokens it did not issue', async () => {
    const { openid, access_token } = (await fn('simulatedOAuth', { platform: 'qq', deviceId: PHONE })).body.result;
    // A token of this form was never issued here. The error comes in the same callback wrapper as
    // a success, so the app's parsing works for both.
    const bad = await platform('qq/oauth2.0/me', { access_token: 'f'.repeat(64) });
    expect(parseCallback(bad.text)).toEqual({ error: 100016, error_description: 'access token check failed' });
    // With fmt=json the same route answers plain JSON, which can be parsed without cutting.
    expect(JSON.parse((await platform('qq/oauth2.0/me', { access_token, fmt: 'json' })).text)).toEqual({ client_id: expect.any(String), openid });
    // One thing is wrong in each query: an unknown token, an openid that does not belong to the
    // token, and a missing oauth_consumer_key.
    const cases: Record<string, string>[] = [
      { format: 'json', access_token: 'nope', openid, oauth_consumer_key: '1' },
      { format: 'json', access_token, openid: 'someone-else', oauth_consumer_key: '1' },
      { format: 'json', access_token, openid },
    ];
    // QQ signals failure through ret in the body, where 0 means success, so the test looks at ret
    // and not at the HTTP status.
    for (const query of cases) expect(JSON.parse((await platform('qq/user/get_simple_userinfo', query)).text).ret).not.toBe(0);
  });
});

describe('WeChat login on the simulated phone', () => {
  it('runs from authorisation through the code exchange to a user with the WeChat nickname and picture', async () => {
    // state is the app's own value and must come back unchanged, so that the app can match the
    // answer to its request.
    const auth = await fn('simulatedOAuth', { platform: 'weixin', deviceId: PHONE, scope: 'snsapi_userinfo', state: '_1700000000000' });
    expect(auth.body.result).toEqual({ code: expect.any(String), state: '_1700000000000' });

    // Unlike QQ, WeChat sign-on gives no token at first. The code has to be exchanged before an
    // openid is known.
    const token = await fn('weixinAccessToken', { code: auth.body.result.code });
    // The openid has WeChat's shape: an o followed by 27 characters, 28 in all.
    expect(token).toMatchObject({
      status: 200,
      body: { result: { access_token: expect.any(String), openid: expect.stringMatching(/^o.{27}$/), expires_in: 7200, refresh_token: expect.any(String), scope: 'snsapi_userinfo' } },
    });
    const { access_token, openid } = token.body.result;

    const info = await platform('weixin/sns/userinfo', { access_token, openid });
    const profile = JSON.parse(info.text);
    expect(profile).toMatchObject({ openid, nickname: SIMULATED_PROFILES.weixin.nickname, headimgurl: expect.stringMatching(/^http:\/\//) });
    await expectPicture(profile.headimgurl);

    const { user } = await signUpWith({ weixin: { openid, access_token, expires_in: EXPIRES_IN } }, { nickName: profile.nickname, avatar: profile.headimgurl });
    expect(user).toMatchObject({ nickName: '晴天的裁缝', avatar: profile.headimgurl, authData: { weixin: { openid } } });
  });

  it('redeems a code once', async () => {
    const { code } = (await fn('simulatedOAuth', { platform: 'weixin', deviceId: PHONE })).body.result;
    expect((await fn('weixinAccessToken', { code })).status).toBe(200);
    // The same 251 and 40029 as from the WeChat host, so the app meets one behaviour whether the
    // platform is simulated or not.
    expect(await fn('weixinAccessToken', { code })).toMatchObject({ status: 400, body: { code: 251, error: expect.stringContaining('40029') } });
  });

  it('refuses a code older than five minutes', async () => {
    const { code } = (await fn('simulatedOAuth', { platform: 'weixin', deviceId: PHONE })).body.result;
    // Moves the stored expiry times back instead of waiting. The loop treats the codes of earlier
    // tests in the same way, which does no harm because those tests are over.
    for (const row of await s.storage.find('_OAuthCode', { limit: 1000 })) {
      // Five minutes and one millisecond are 300001 ms. A code that expires 300000 ms after its
      // issue now expired 1 ms before it was issued, so it is past its time however fast the test
      // runs.
      await s.storage.update('_OAuthCode', row.objectId, { expiresAt: Number(row.expiresAt) - 5 * 60 * 1000 - 1 }, { updatedAt: row.updatedAt });
    }
    expect((await fn('weixinAccessToken', { code })).body.code).toBe(251);
  });

  // A phone id is required for both platforms and must be text of sufficient length. The array row
  // holds an acceptable id, which would slip through if the value were turned into a string before
  // the check.
  it.each([
    ['simulatedOAuth', { platform: 'weibo' }],
    ['simulatedOAuth', {}],
    ['simulatedOAuth', { platform: 'weixin', deviceId: PHONE, state: { x: 1 } }],
    ['simulatedOAuth', { platform: 'qq' }],
    ['simulatedOAuth', { platform: 'weixin' }],
    ['simulatedOAuth', { platform: 'qq', deviceId: 'short' }],
    ['simulatedOAuth', { platform: 'qq', deviceId: ['phone-0123456789abcdef'] }],
    ['weixinAccessToken', {}],
    ['weixinAccessToken', { code: 42 }],
  ])('%s refuses %j', async (name, body) => {
    expect(await fn(name, body)).toMatchObject({ status: 400, body: { code: 1 } });
  });

  it('answers WeChat errors for tokens and openids it did not issue', async () => {
    const { code } = (await fn('simulatedOAuth', { platform: 'weixin', deviceId: PHONE })).body.result;
    const { access_token, openid } = (await fn('weixinAccessToken', { code })).body.result;
    // An unknown token and a known token with a foreign openid have different WeChat error
    // numbers, 40001 and 40003, and the simulation keeps them apart.
    expect(JSON.parse((await platform('weixin/sns/userinfo', { access_token: 'nope', openid })).text)).toMatchObject({ errcode: 40001 });
    expect(JSON.parse((await platform('weixin/sns/userinfo', { access_token, openid: 'oSomeoneElse' })).text)).toMatchObject({ errcode: 40003 });
  });

  it('keeps the token of another server out', async () => {
    // A second server uses the same phone id, so the refusals below depend on who issued the code
    // or token and not on an unknown phone.
    const other = await makeServer();
    try {
      const { code } = (await call(other, 'POST', '/1.1/functions/simulatedOAuth', { platform: 'weixin', deviceId: PHONE })).body.result;
      // The code is valid on the server that issued it, but this server has no record of it.
      expect((await fn('weixinAccessToken', { code })).body.code).toBe(251);
      const { openid, access_token } = (await call(other, 'POST', '/1.1/functions/simulatedOAuth', { platform: 'qq', deviceId: PHONE })).body.result;
      // The QQ token and openid belong together, yet the login must fail, because the check has to
      // recognise tokens of this server alone.
      expect((await call(s, 'POST', '/1.1/users', { authData: { qq: { openid, access_token } } })).body.code).toBe(251);
    } finally {
      await other.close();
    }
  });
});

describe('each simulated phone has its own QQ and WeChat accounts', () => {
  /** Signs in as the app does on one phone; answers the user's id. */
  const signIn = {
    // QQ gives the token in one step. The answer is the objectId, which is the same for a new user
    // and for one signing in again.
    async qq(deviceId: string) {
      const { openid, access_token } = (await fn('simulatedOAuth', { platform: 'qq', deviceId })).body.result;
      return (await call(s, 'POST', '/1.1/users', { authData: { qq: { openid, access_token, expires_in: EXPIRES_IN } } })).body.objectId as string;
    },
    // WeChat needs the extra exchange. A fresh code is requested on each call, because a code can
    // be redeemed once.
    async weixin(deviceId: string) {
      const { code } = (await fn('simulatedOAuth', { platform: 'weixin', deviceId })).body.result;
      const { openid, access_token } = (await fn('weixinAccessToken', { code })).body.result;
      return (await call(s, 'POST', '/1.1/users', { authData: { weixin: { openid, access_token, expires_in: EXPIRES_IN } } })).body.objectId as string;
    },
  };

  // The platform parameter hides the helper function of the same name inside this test; here it is
  // the key that selects the login.
  it.each(['qq', 'weixin'] as const)('%s: another phone gets another user, the same phone its own again', async (platform) => {
    const mine = await signIn[platform]('phone-mine-0000000000');
    const theirs = await signIn[platform]('phone-theirs-00000000');
    // A failed login has no objectId and would give undefined, which also differs from a real id.
    // These two checks keep the comparison below from passing for that reason.
    expect(mine).toEqual(expect.any(String));
    expect(theirs).toEqual(expect.any(String));
    expect(theirs).not.toBe(mine);
    // The first phone signs in again after the second one did, so the account must follow the
    // phone id and not the latest login.
    expect(await signIn[platform]('phone-mine-0000000000')).toBe(mine);
  });

  it("refuses one phone's token for another phone's openid", async () => {
    const mine = (await fn('simulatedOAuth', { platform: 'qq', deviceId: 'phone-mine-0000000000' })).body.result;
    const theirs = (await fn('simulatedOAuth', { platform: 'qq', deviceId: 'phone-theirs-00000000' })).body.result;
    // Both the openid and the token were issued by this server, but to different phones. Checking
    // them one by one would accept the pair; they have to be checked together.
    expect((await call(s, 'POST', '/1.1/users', { authData: { qq: { openid: theirs.openid, access_token: mine.access_token } } })).body.code).toBe(251);
  });
});
