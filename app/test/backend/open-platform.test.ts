/*
 * Checks the exact HTTP requests the store sends to the backend and to the QQ and WeChat
 * endpoints. A local server records every finished request in `seen` and answers from the
 * `answers` table, and the app is loaded once against its port. Before each test the record is
 * emptied, a session token is stored and a new store is created. The tests dispatch an action and
 * then compare the URLs, headers and bodies in `seen`, in the order they arrived.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../../src/core/store';
import { appAgainst } from '../server';

/** Records what reaches it and answers as the backend and the simulated open platforms do. */
const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
/**
 * Keys are paths without their query. The QQ identity comes wrapped in a `callback( … );` call,
 * and the QQ profile is JSON labelled as `text/html`, so the client can't go by the content type.
 * The backend function wraps its value in `result`, which the action takes off.
 */
const answers: Record<string, { type: string; body: string }> = {
  '/1.1/functions/weixinAccessToken': { type: 'application/json', body: '{"result":{"access_token":"wx-token","openid":"wx-open"}}' },
  '/simulated/qq/oauth2.0/me': { type: 'text/html', body: 'callback( {"client_id":"1100000000","openid":"qq-open"} );' },
  '/simulated/qq/user/get_simple_userinfo': { type: 'text/html', body: '{"ret":0,"nickname":"小Q","figureurl_qq_2":"https://q/2.png"}' },
  '/simulated/weixin/sns/userinfo': { type: 'application/json', body: '{"openid":"wx-open","nickname":"小微","headimgurl":"https://w/1.png"}' },
};

let server: Server;
let store: AppStore;
let app: Awaited<ReturnType<typeof appAgainst>>;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // The body can arrive in several chunks, so the request is recorded at `end`, when its JSON is
    // whole. It is recorded before the answer goes out, so it is in `seen` by the time a dispatch
    // settles.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      // The query is cut off for the lookup: `/simulated/qq/oauth2.0/me?access_token=qq-token`
      // finds the entry `/simulated/qq/oauth2.0/me`. A path with no entry gets a 404 with code
      // 101, which the backend tests below rely on.
      const answer = answers[request.url!.split('?')[0]!];
      response.writeHead(answer ? 200 : 404, { 'content-type': answer?.type ?? 'application/json' });
      response.end(answer?.body ?? '{"code":101,"error":"not here"}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this has to finish before the app is given its address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = await appAgainst(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  vi.unstubAllEnvs();
  server.close();
});
beforeEach(() => {
  // The array is emptied in place because the server's handler keeps pushing to this same array.
  seen.length = 0;
  localStorage.clear();
  // The token is stored again for every test, after the clear, because one test removes it.
  app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, 'session-1');
  store = app.createAppStore();
});

/**
 * Returns the names of the backend headers a request carried, so an empty list means none were
 * sent. Node gives header names in lower case, which is why the lookup uses lower-case names.
 */
const backendHeaders = (headers: IncomingHttpHeaders) =>
  ['x-lc-id', 'x-lc-key', 'x-lc-session'].filter((name) => headers[name] !== undefined);

describe('QQ and WeChat login requests', () => {
  it('reads the QQ identity and profile from the open platform without any backend header', async () => {
    expect(await store.dispatch('getQQopenId', 'qq-token')).toMatchObject({ openid: 'qq-open' });
    const profile = await store.dispatch('getQQUserInfo', { token: 'qq-token', openid: 'qq-open', appid: '1100000000' });
    // The QQ profile resolves to raw text that the caller has to parse, while the identity above
    // is already an object.
    expect(JSON.parse(profile)).toMatchObject({ nickname: '小Q', figureurl_qq_2: 'https://q/2.png' });

    // Comparing the whole list also proves that no further request was sent. The `appid` argument
    // travels as `oauth_consumer_key`.
    expect(seen.map((r) => r.url)).toEqual([
      '/simulated/qq/oauth2.0/me?access_token=qq-token',
      '/simulated/qq/user/get_simple_userinfo?format=json&access_token=qq-token&openid=qq-open&oauth_consumer_key=1100000000',
    ]);
    expect(seen.flatMap((r) => backendHeaders(r.headers))).toEqual([]);
  });

  it('exchanges the WeChat code on the backend, with the application headers and no secret', async () => {
    expect(await store.dispatch('getWeiXinTokenOpenid', { code: 'auth-code' })).toEqual({ access_token: 'wx-token', openid: 'wx-open' });
    const [exchange] = seen;
    // The body holds the code and nothing else, so any secret added to it would fail this check.
    expect(exchange).toMatchObject({ method: 'POST', url: '/1.1/functions/weixinAccessToken', body: '{"code":"auth-code"}' });
    expect(exchange!.headers).toMatchObject({ 'x-lc-id': 'custom-made-demo', 'x-lc-key': 'custom-made-demo-key', 'x-lc-session': 'session-1' });

    expect(await store.dispatch('getWeChatUserInfo', { token: 'wx-token', openid: 'wx-open' })).toMatchObject({ nickname: '小微' });
    expect(seen[1]!.url).toBe('/simulated/weixin/sns/userinfo?access_token=wx-token&openid=wx-open');
    expect(backendHeaders(seen[1]!.headers)).toEqual([]);
  });

  it('fails the WeChat profile when WeChat answers an error code with a success status', async () => {
    // The table is read at each request, so the swap works at once. The path still answers 200, so
    // the rejection has to come from the `errcode` in the body. The old answer is put back for
    // later tests.
    const saved = answers['/simulated/weixin/sns/userinfo']!;
    answers['/simulated/weixin/sns/userinfo'] = { type: 'application/json', body: '{"errcode":40001,"errmsg":"invalid credential"}' };
    await expect(store.dispatch('getWeChatUserInfo', { token: 'bad', openid: 'wx-open' })).rejects.toThrow('invalid credential');
    answers['/simulated/weixin/sns/userinfo'] = saved;
  });
});

describe('backend requests', () => {
  it('carry the session read at each request, and none once it is removed', async () => {
    // Banner has no entry in `answers`, so the request fails with 404. The rejection is swallowed
    // because only the headers sent matter here.
    await store.dispatch('getBanners').catch(() => undefined);
    app.keys.persistent.remove(app.keys.CUSTOM_MADE_SESSION_TOKEN);
    await store.dispatch('getBanners').catch(() => undefined);
    expect(seen.map((r) => [r.url, r.headers['x-lc-session']])).toEqual([
      ['/1.1/classes/Banner', 'session-1'],
      ['/1.1/classes/Banner', undefined],
    ]);
  });

  it('fail with the backend error body', async () => {
    await expect(store.dispatch('getBannerDetail', { id: 'x' })).rejects.toMatchObject({ code: 101, error: 'not here' });
  });

  it('send the coupon id under the body key userCouponId and encode the coupon query', async () => {
    // The action takes `couponId`, but the body has to name it `userCouponId`. Both dispatches hit
    // paths without an answer, so their failures are ignored.
    await store.dispatch('sendCouponToUser', { mobilePhoneNumber: '13800000000', couponId: 'c1' }).catch(() => undefined);
    await store.dispatch('getCoupons', { id: 'u1' }).catch(() => undefined);
    expect(JSON.parse(seen[0]!.body)).toEqual({ mobilePhoneNumber: '13800000000', userCouponId: 'c1' });
    // The recorded URL is only a path, and `URL` needs a base to parse it, so any host will do.
    // `searchParams` decodes the values, which lets `where` be parsed as JSON.
    const query = new URL(seen[1]!.url, 'http://x').searchParams;
    expect(query.get('include')).toBe('coupon,shop');
    expect(JSON.parse(query.get('where')!)).toEqual({ user: { __type: 'Pointer', className: '_User', objectId: 'u1' } });
  });
});
