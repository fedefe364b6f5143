import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from '../../helpers.js';
import { call } from '../../users/support.js';

const APP_ID = 'wx-test-app';
const SECRET = 'wx-test-secret';
const QQ_APP = '101234567';

/**
 * The WeChat and QQ hosts as their documentation describes them: one-time codes, tokens tied
 * to an openid, errors as `{errcode, errmsg}` with HTTP 200, QQ identities per application.
 */
class FakePlatforms {
  /**
   * Maps a code to the openid it stands for. Tests fill it, and a successful exchange removes the
   * entry.
   */
  readonly codes = new Map<string, string>();
  /** access token → [application, openid] */
  readonly tokens = new Map<string, [string, string]>();
  /**
   * Queries of received requests in order of arrival, so a test can check what the server sent.
   */
  readonly seen: URLSearchParams[] = [];
  private server?: Server;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // request.url holds just the path and query; the base is there because URL needs an absolute
      // address, and its host is not used.
      const url = new URL(request.url ?? '/', 'http://localhost');
      const q = url.searchParams;
      this.seen.push(q);
      const send = (body: unknown, status = 200) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (url.pathname === '/sns/oauth2/access_token') {
        const code = q.get('code') ?? '';
        // These two codes are answered before the credentials are looked at and need no entry in
        // codes. They imitate a host that fails with a status and one that answers 200 with
        // something other than JSON.
        if (code === 'boom') return send({ message: 'busy' }, 500);
        if (code === 'html') return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
        // Credentials are checked before the code is looked up, so a wrong secret gives 40125 even
        // for a valid code and does not use the code up.
        if (q.get('appid') !== APP_ID || q.get('secret') !== SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
        if (q.get('grant_type') !== 'authorization_code') return send({ errcode: 40002, errmsg: 'invalid grant_type' });
        const openid = this.codes.get(code);
        if (!openid) return send({ errcode: 40029, errmsg: 'invalid code' });
        // Deleting the code makes it good for one exchange; a repeat finds nothing and gets 40029.
        this.codes.delete(code);
        // The count of tokens keeps them distinct: the first exchange for oWeChatUser1 on an empty
        // map gives token-oWeChatUser1-0, and the next one ends in -1.
        const token = `token-${openid}-${this.tokens.size}`;
        this.tokens.set(token, [APP_ID, openid]);
        // unionid is sent although the server does not pass it on: the first test compares the
        // whole result with toEqual, which would fail on an extra key.
        return send({ access_token: token, expires_in: 7200, refresh_token: `refresh-${token}`, openid, scope: 'snsapi_userinfo', unionid: 'u1' });
      }
      if (url.pathname === '/sns/auth') {
        const owner = this.tokens.get(q.get('access_token') ?? '');
        // A token is good only together with the openid it was issued for; a known token with
        // another openid fails like an unknown one.
        return send(owner && owner[1] === q.get('openid') ? { errcode: 0, errmsg: 'ok' } : { errcode: 40001, errmsg: 'invalid credential' });
      }
      if (url.pathname === '/oauth2.0/me') {
        const owner = this.tokens.get(q.get('access_token') ?? '');
        // Names the application the token belongs to, which lets the server turn away tokens
        // issued to a different QQ application.
        const body = owner ? { client_id: owner[0], openid: owner[1] } : { error: 100016, error_description: 'access token check failed' };
        // Without fmt=json the answer is wrapped in a callback( … ); call and is not plain JSON.
        return q.get('fmt') === 'json' ? send(body) : response.end(`callback( ${JSON.stringify(body)} );\n`);
      }
      send({ errcode: 404 }, 404);
    });
    // Port 0 lets the system choose a free port. The number is known only once listening has
    // begun, so base is set after the wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

const platforms = new FakePlatforms();
let s: TestServer;
/**
 * A function and not a constant, because platforms.base stays empty until start has run. The QQ
 * address ends in a slash and the WeChat one does not, so both ways of writing a base address are
 * covered.
 */
const realEnv = () => ({
  AUTH_DATA_VERIFIER: 'platform',
  WECHAT_APP_ID: APP_ID,
  WECHAT_APP_SECRET: SECRET,
  WECHAT_API_BASE: platforms.base,
  QQ_APP_ID: QQ_APP,
  QQ_API_BASE: `${platforms.base}/`,
});

// The order matters: realEnv reads the address that start has just set.
beforeAll(async () => {
  await platforms.start();
  s = await makeServer({ env: realEnv() });
});
afterAll(async () => {
  await s.close();
  await platforms.close();
});

const exchange = (server: TestServer, code: unknown) => call(server, 'POST', '/1.1/functions/weixinAccessToken', { code });

describe('the WeChat code exchange against the WeChat host', () => {
  it('exchanges a code with the secret, answers what the login reads, and takes the code once', async () => {
    platforms.codes.set('code-1', 'oWeChatUser1');
    const answer = await exchange(s, 'code-1');
    expect(answer).toEqual({
      status: 200,
      body: { result: { access_token: expect.stringMatching(/^token-/), openid: 'oWeChatUser1', expires_in: 7200, refresh_token: expect.any(String), scope: 'snsapi_userinfo' } },
    });
    // The last recorded request belongs to this exchange, as the tests run one after another. The
    // comparison of the full query also catches parameters that should not be sent.
    const asked = platforms.seen.at(-1);
    expect(Object.fromEntries(asked ?? [])).toEqual({ appid: APP_ID, secret: SECRET, code: 'code-1', grant_type: 'authorization_code' });
    expect(JSON.stringify(answer.body)).not.toContain(SECRET);

    const again = await exchange(s, 'code-1');
    // The host's error number reaches the client inside the message, while the code is the
    // server's own 251.
    expect(again).toMatchObject({ status: 400, body: { code: 251, error: expect.stringContaining('40029') } });
    expect(again.body.error).not.toContain(SECRET);
  });

  it('signs the WeChat user up and in once the host vouches for the token', async () => {
    platforms.codes.set('code-2', 'oWeChatUser2');
    const { access_token, openid } = (await exchange(s, 'code-2')).body.result;
    const authData = { weixin: { openid, access_token, expires_in: 1382686496 } };
    // The first login creates the user and answers 201; the same identity again finds that user
    // and answers 200.
    expect((await call(s, 'POST', '/1.1/users', { authData })).status).toBe(201);
    expect((await call(s, 'POST', '/1.1/users', { authData })).status).toBe(200);
    // The token was issued to oWeChatUser2 but is presented with the openid of oWeChatUser1. The
    // host answers 40001 for that pair, and the login fails with 251.
    const forged = { weixin: { openid: 'oWeChatUser1', access_token, expires_in: 1382686496 } };
    expect(await call(s, 'POST', '/1.1/users', { authData: forged })).toMatchObject({ status: 400, body: { code: 251 } });
  });

  it("accepts a QQ identity only for this server's QQ application", async () => {
    platforms.tokens.set('qq-token-ours', [QQ_APP, 'QQOPENID1']);
    platforms.tokens.set('qq-token-theirs', ['100000001', 'QQOPENID2']);
    expect((await call(s, 'POST', '/1.1/users', { authData: { qq: { openid: 'QQOPENID1', access_token: 'qq-token-ours' } } })).status).toBe(201);
    // Here token and openid belong together and the application is the wrong one. In the next
    // login the application is right and the openid belongs to someone else. Either mismatch must
    // be enough for a refusal.
    expect((await call(s, 'POST', '/1.1/users', { authData: { qq: { openid: 'QQOPENID2', access_token: 'qq-token-theirs' } } })).body.code).toBe(251);
    expect((await call(s, 'POST', '/1.1/users', { authData: { qq: { openid: 'QQOPENID2', access_token: 'qq-token-ours' } } })).body.code).toBe(251);
  });

  it.each([
    ['an HTTP error', 'boom'],
    ['an answer that is no JSON', 'html'],
  ])('reports %s of the host as 502', async (_, code) => {
    // 502 marks a fault of the host, in contrast to the 400 for a code or secret that the host
    // refuses.
    expect(await exchange(s, code)).toMatchObject({ status: 502, body: { code: 1 } });
  });

  it('reports a wrong secret as a refusal', async () => {
    const wrong = await makeServer({ env: { ...realEnv(), WECHAT_APP_SECRET: 'not-the-secret' } });
    try {
      platforms.codes.set('code-3', 'oWeChatUser3');
      expect(await exchange(wrong, 'code-3')).toMatchObject({ status: 400, body: { code: 251, error: expect.stringContaining('40125') } });
      // The refusal is reported to the client, so its text must not carry the configured secret.
      expect((await exchange(wrong, 'code-3')).body.error).not.toContain('not-the-secret');
    } finally {
      await wrong.close();
    }
  });

  it('reports an unreachable host as 502, and a missing secret as 503', async () => {
    // Opening a server on a free port and closing it again yields a port where nothing is expected
    // to listen, so connections are refused at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await makeServer({ env: { ...realEnv(), WECHAT_API_BASE: `http://127.0.0.1:${port}`, QQ_API_BASE: `http://127.0.0.1:${port}` } });
    const unset = await makeServer({ env: { AUTH_DATA_VERIFIER: 'platform' } });
    try {
      expect(await exchange(offline, 'any')).toMatchObject({ status: 502, body: { code: 1 } });
      // A login whose token cannot be checked is refused: an unreachable host must not count as a
      // confirmation. It reports 251, where the code exchange reports 502.
      expect((await call(offline, 'POST', '/1.1/users', { authData: { qq: { openid: 'QQOPENID1', access_token: 'qq-token-ours' } } })).body.code).toBe(251);
      expect(await exchange(unset, 'any')).toMatchObject({ status: 503, body: { code: 1 } });
    } finally {
      await offline.close();
      await unset.close();
    }
  });
});

describe('with the platform identity check configured', () => {
  // Simulated sign-on would hand out identities without a real account behind them, so both the
  // function and the HTTP routes must be gone when real checks are on.
  it('has no simulated platforms', async () => {
    expect(await call(s, 'POST', '/1.1/functions/simulatedOAuth', { platform: 'qq' })).toMatchObject({ status: 404, body: { code: 1 } });
    for (const path of ['/simulated/qq/oauth2.0/me?access_token=x', '/simulated/qq/user/get_simple_userinfo?format=json', '/simulated/weixin/sns/userinfo']) {
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
    // The demo pictures are the demo data's, not the simulated platforms'.
    expect((await s.app.inject({ method: 'GET', url: '/demo/pictures/avatar-qq.svg' })).statusCode).toBe(200);
  });
});
