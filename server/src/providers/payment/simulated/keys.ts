import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Keys of the simulated pay services, derived from the master key: each server has its own,
 * and nobody without the master key can sign pay parameters or notices it accepts.
 * The merchant key stands for our private key, the gateway key for the gateway's.
 */
export interface SimulatedKeys {
  merchant: Buffer;
  gateway: Buffer;
  /** WeChat Pay's APIv3 key, which encrypts the resource of its notices. */
  apiV3: Buffer;
}

export function simulatedKeys(masterKey: string): SimulatedKeys {
  const derive = (purpose: string) => createHmac('sha256', masterKey).update(`simulated-pay:${purpose}`).digest();
  return { merchant: derive('merchant'), gateway: derive('gateway'), apiV3: derive('apiv3') };
}

export const SIMULATED_ALIPAY_APP_ID = 'simulated-alipay';
export const SIMULATED_WECHAT_APP_ID = 'simulated-wechat';
export const SIMULATED_MCH_ID = '1900000000';

export function sign(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

export function signatureMatches(key: Buffer, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string') return false;
  const expected = Buffer.from(sign(key, text));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Alipay's signing text: every non-empty parameter but the signature, sorted by key, raw values. */
export function alipaySigningText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/** Alipay's final form: each value URL-encoded. */
export function alipayEncode(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
}

/** WeChat Pay's notice resource: AES-256-GCM, the tag as the last 16 bytes of the ciphertext. */
export function encryptResource(key: Buffer, plaintext: string, nonce: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64');
}

/** Throws when the resource was not encrypted with the key (the tag does not match). */
export function decryptResource(key: Buffer, ciphertext: string, nonce: string, associatedData: string): string {
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}
