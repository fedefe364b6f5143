import { createHmac, timingSafeEqual } from 'node:crypto';
import type { OAuthSettings } from '../provider-settings.js';
import type { Settings } from '../settings.js';
import { checkWeChatAnswer, getPlatformJson, OpenPlatformError } from './open-platform.js';

/** The third-party platforms a user may sign in with. */
export const AUTH_PLATFORMS = ['weixin', 'qq'] as const;
export type AuthPlatform = (typeof AUTH_PLATFORMS)[number];

export interface AuthIdentity {
  openid: string;
  access_token: string;
  expires_in?: unknown;
}

/** Confirms with the platform that an access token belongs to the openid it came with. */
export interface AuthDataVerifier {
  readonly name: string;
  verify(platform: AuthPlatform, identity: AuthIdentity): Promise<boolean>;
}

/**
 * The token the simulated open platform issues for an identity: the openid and its MAC, so the
 * platform can tell whose token it is sent (QQ's `/oauth2.0/me` answers the openid of a token).
 */
export function simulatedAccessToken(masterKey: string, platform: AuthPlatform, openid: string): string {
  const mac = createHmac('sha256', masterKey).update(`${platform}:${openid}`).digest('hex');
  return `${Buffer.from(openid).toString('base64url')}.${mac}`;
}

/** The openid a simulated token was issued for, when it is one this server issued. */
export function simulatedTokenOwner(masterKey: string, platform: AuthPlatform, accessToken: unknown): string | undefined {
  if (typeof accessToken !== 'string') return undefined;
  const openid = Buffer.from(accessToken.slice(0, Math.max(0, accessToken.indexOf('.'))), 'base64url').toString();
  const expected = Buffer.from(simulatedAccessToken(masterKey, platform, openid));
  const given = Buffer.from(accessToken);
  return openid !== '' && given.length === expected.length && timingSafeEqual(given, expected) ? openid : undefined;
}

/** The local default, paired with the simulated open platform. */
export function simulatedVerifier(masterKey: string): AuthDataVerifier {
  return {
    name: 'simulated',
    async verify(platform, { openid, access_token }) {
      return simulatedTokenOwner(masterKey, platform, access_token) === openid;
    },
  };
}

/**
 * Asks the real platforms: QQ's `/oauth2.0/me` must name the openid and our QQ application,
 * WeChat's `/sns/auth` must accept the token for the openid. An unreachable platform vouches for nobody.
 */
export function platformVerifier({ qq, wechat }: Pick<OAuthSettings, 'qq' | 'wechat'>): AuthDataVerifier {
  return {
    name: 'platform',
    async verify(platform, { openid, access_token }) {
      try {
        if (platform === 'qq') {
          if (!qq.appId) return false;
          const me = await getPlatformJson(qq.apiBase, '/oauth2.0/me', { access_token, fmt: 'json' });
          return me.openid === openid && String(me.client_id) === qq.appId;
        }
        const answer = await getPlatformJson(wechat.apiBase, '/sns/auth', { access_token, openid });
        checkWeChatAnswer(answer);
        return answer.errcode === 0;
      } catch (error) {
        if (error instanceof OpenPlatformError) return false;
        throw error;
      }
    },
  };
}

/** The simulated open platforms exist only while the simulated check is the one in use. */
export function simulatedPlatformsEnabled(settings: Settings): boolean {
  return settings.oauth.verifier === 'simulated';
}

export function createAuthDataVerifier(settings: Settings): AuthDataVerifier {
  return simulatedPlatformsEnabled(settings) ? simulatedVerifier(settings.masterKey) : platformVerifier(settings.oauth);
}
