import { createHmac, randomBytes } from 'node:crypto';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Storage } from '../storage/types.js';
import { simulatedAccessToken, type AuthPlatform } from './auth-data.js';
import { OpenPlatformError, type WeChatToken } from './open-platform.js';
import { hashToken } from './sessions.js';

/**
 * The simulated phones' accounts on the simulated open platforms: one per phone and platform, so
 * a phone's openid is the same at every login and no two phones share an account. Ids and tokens
 * derive from the master key, so each server has its own and a token from one server signs nobody
 * in on another.
 */
export function simulatedOpenid(masterKey: string, platform: AuthPlatform, deviceId: string): string {
  const digest = createHmac('sha256', masterKey).update(`simulated-openid:${platform}:${deviceId}`).digest();
  // The shapes of the real ids: QQ 32 upper-case hex digits, WeChat "o" and 27 more characters.
  return platform === 'qq' ? digest.subarray(0, 16).toString('hex').toUpperCase() : `o${digest.toString('base64url').slice(0, 27)}`;
}

/** WeChat authorisation codes issued by the simulated platform, kept as hashes until redeemed. */
export const OAUTH_CODE_CLASS = '_OAuthCode';
export const oauthCodeIndexes = [{ fields: ['codeHash'], unique: true }, { fields: ['expiresAt'] }];

/** Real WeChat codes are good for five minutes, once. */
const CODE_TTL_MS = 5 * 60 * 1000;
/** A token lives two hours, as WeChat's. */
const TOKEN_TTL_S = 7200;

/** A code for the account of the phone that asks, as WeChat's authorisation hands one to its app. */
export async function mintWeChatCode(storage: Storage, openid: string, scope: string, now: Date): Promise<string> {
  const stale = await storage.find(OAUTH_CODE_CLASS, { where: { expiresAt: { $lt: now.getTime() } }, limit: 100 });
  for (const row of stale) await storage.delete(OAUTH_CODE_CLASS, row.objectId);
  const code = randomBytes(24).toString('base64url');
  const iso = isoNow(now);
  await storage.insert(OAUTH_CODE_CLASS, {
    objectId: newObjectId(),
    createdAt: iso,
    updatedAt: iso,
    codeHash: hashToken(code),
    openid,
    scope,
    expiresAt: now.getTime() + CODE_TTL_MS,
  });
  return code;
}

/** Redeems a code once, as `/sns/oauth2/access_token` does; refuses as WeChat does (40029). */
export async function redeemWeChatCode(storage: Storage, masterKey: string, code: string, now: Date): Promise<WeChatToken> {
  const [row] = await storage.find(OAUTH_CODE_CLASS, { where: { codeHash: hashToken(code) }, limit: 1 });
  // Of two redemptions at once, only the one whose delete lands gets the token.
  const taken = row ? await storage.delete(OAUTH_CODE_CLASS, row.objectId) : false;
  if (!row || !taken || Number(row.expiresAt) < now.getTime() || typeof row.openid !== 'string') throw new OpenPlatformError('WeChat refused: 40029 invalid code', 40029);
  const { openid } = row;
  return {
    access_token: simulatedAccessToken(masterKey, 'weixin', openid),
    expires_in: TOKEN_TTL_S,
    refresh_token: randomBytes(24).toString('base64url'),
    openid,
    scope: String(row.scope),
  };
}
