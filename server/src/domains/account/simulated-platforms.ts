/*
 * Answers the profile lookups that follow a simulated QQ or WeChat sign-in, as a Fastify plugin of
 * three GET routes. Each route works out from the access token alone, with the master key, which
 * openid the token belongs to, and the two profile routes then require the caller's openid to
 * match it. Failures are reported in the body in the platform's own error shape, with the HTTP
 * status left as it is. Nothing is stored: the profiles are constants, the same for every phone.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { simulatedTokenOwner } from '../../users/auth-data.js';
import { demoPictureUrl } from './demo-pictures.js';

/**
 * Values are unknown because a parameter given twice arrives as an array, not a string.
 */
type Query = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/** The profiles of the simulated phones' QQ and WeChat accounts. */
export const SIMULATED_PROFILES = {
  qq: { nickname: '小鹿爱穿搭', picture: 'avatar-qq.svg' },
  weixin: { nickname: '晴天的裁缝', picture: 'avatar-weixin.svg' },
} as const;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Takes the body unserialised and sends a finished string. `no-store` keeps an answer that depends
 * on a token out of caches.
 */
function json(reply: FastifyReply, body: unknown) {
  return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * The QQ Connect and WeChat open-platform paths the app calls, answered as the real hosts answer
 * them, for each simulated phone's own account on each. They take no application headers.
 */
export const simulatedPlatformRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app.services;
  const { masterKey } = settings;
  // Without a public address the request's own scheme and host are used, so the picture's address
  // stays absolute for an app that has no page origin to resolve it against.
  const pictureUrl = (request: FastifyRequest, platform: keyof typeof SIMULATED_PROFILES) =>
    demoPictureUrl(SIMULATED_PROFILES[platform].picture, settings.publicUrl ?? `${request.protocol}://${request.host}`);

  // `callback( {...} );` as QQ answers it; plain JSON with fmt=json.
  app.get('/simulated/qq/oauth2.0/me', async (request: Query, reply) => {
    const openid = simulatedTokenOwner(masterKey, 'qq', request.query.access_token);
    const body = openid
      ? { client_id: settings.oauth.qq.appId ?? 'simulated', openid }
      : { error: 100016, error_description: 'access token check failed' };
    if (request.query.fmt === 'json') return json(reply, body);
    // Sent as text: the answer is read, never run.
    return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(`callback( ${JSON.stringify(body)} );\n`);
  });

  app.get('/simulated/qq/user/get_simple_userinfo', async (request: Query, reply) => {
    const { access_token, openid, oauth_consumer_key } = request.query;
    if (!text(oauth_consumer_key) || !text(openid)) return json(reply, { ret: -1, msg: "client request's parameters are invalid" });
    // The check above has made openid a non-empty string, so a token without an owner cannot match
    // it; without that check, two undefined values would compare equal.
    if (simulatedTokenOwner(masterKey, 'qq', access_token) !== openid) return json(reply, { ret: 100016, msg: 'access token check failed' });
    const picture = pictureUrl(request, 'qq');
    return json(reply, {
      ret: 0,
      msg: '',
      is_lost: 0,
      nickname: SIMULATED_PROFILES.qq.nickname,
      gender: '女',
      figureurl: picture,
      figureurl_1: picture,
      figureurl_2: picture,
      figureurl_qq_1: picture,
      figureurl_qq_2: picture,
      is_yellow_vip: '0',
      vip: '0',
      yellow_vip_level: '0',
      level: '0',
      is_yellow_year_vip: '0',
    });
  });

  // WeChat answers errors with HTTP 200 and an errcode.
  app.get('/simulated/weixin/sns/userinfo', async (request: Query, reply) => {
    const { access_token, openid } = request.query;
    const owner = simulatedTokenOwner(masterKey, 'weixin', access_token);
    // Tested before the openid: with both missing, the comparison below would find them equal and
    // hand out the profile. A good token with no openid gets 40003.
    if (!owner) return json(reply, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    if (openid !== owner) return json(reply, { errcode: 40003, errmsg: 'invalid openid' });
    return json(reply, {
      openid,
      nickname: SIMULATED_PROFILES.weixin.nickname,
      sex: 2,
      language: 'zh_CN',
      province: '广东',
      city: '深圳',
      country: '中国',
      headimgurl: pictureUrl(request, 'weixin'),
      privilege: [],
    });
  });
};
