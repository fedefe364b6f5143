import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';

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

/** The token the simulated open platform issues for an identity. */
export function simulatedAccessToken(masterKey: string, platform: AuthPlatform, openid: string): string {
  return createHmac('sha256', masterKey).update(`${platform}:${openid}`).digest('hex');
}

/** The local default, paired with the simulated open platform. */
export function simulatedVerifier(masterKey: string): AuthDataVerifier {
  return {
    name: 'simulated',
    async verify(platform, { openid, access_token }) {
      const expected = Buffer.from(simulatedAccessToken(masterKey, platform, openid));
      const given = Buffer.from(access_token);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export function createAuthDataVerifier(settings: Settings): AuthDataVerifier {
  const name = settings.env.AUTH_DATA_VERIFIER || 'simulated';
  switch (name) {
    case 'simulated':
      return simulatedVerifier(settings.masterKey);
    default:
      throw new Error(`unknown AUTH_DATA_VERIFIER: ${name}`);
  }
}
