import { createPrivateKey, createPublicKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { isObject } from '../../../access/validate.js';
import { apiError } from '../../../errors.js';
import type { WeChatPaySettings } from '../../../provider-settings.js';
import { decryptResource } from '../simulated/keys.js';
import type { RawNotice } from '../types.js';
import { rsaSign, rsaVerifies } from './signing.js';

const GATEWAY_TIMEOUT_MS = 10_000;

export const forged = () => apiError('forbidden', 'The WeChat Pay notice is not signed by WeChat Pay.');
export const malformed = () => apiError('badRequest', 'Malformed WeChat Pay notice.');

export const nonce = () => randomBytes(16).toString('hex');
export const seconds = () => String(Math.floor(Date.now() / 1000));

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/** The gateway's own code of a refusal, as its error body names it. */
export async function refusalCode(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isObject(body) && typeof body.code === 'string') return body.code;
  } catch {
    // not JSON: the status says enough
  }
  return `HTTP ${response.status}`;
}

/** The decrypted resource of a notice body, or undefined when it does not decrypt with the key. */
function resourceOf(key: Buffer, body: string): Record<string, unknown> | undefined {
  try {
    const envelope: unknown = JSON.parse(body);
    const resource = isObject(envelope) && isObject(envelope.resource) ? envelope.resource : {};
    const { ciphertext, nonce: iv, associated_data } = resource;
    if (typeof ciphertext !== 'string' || typeof iv !== 'string' || typeof associated_data !== 'string') return undefined;
    const plain: unknown = JSON.parse(decryptResource(key, ciphertext, iv, associated_data));
    return isObject(plain) ? plain : undefined;
  } catch {
    return undefined;
  }
}

export type WeChatPayClient = ReturnType<typeof weChatPayClient>;

/** WeChat Pay v3's wire: requests signed with our merchant key, notices checked with the platform key and decrypted with the APIv3 key. */
export function weChatPayClient(settings: WeChatPaySettings) {
  const privateKey = createPrivateKey(settings.privateKey);
  const platformKey = publicKeyOf(settings.platformKey);
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8');

  function authorization(method: string, path: string, body: string): string {
    const [timestamp, nonceStr] = [seconds(), nonce()];
    const signature = rsaSign(privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.certSerial}"`;
  }

  return {
    settings,
    sign: (text: string) => rsaSign(privateKey, text),
    /** POSTs the JSON body signed; throws when the gateway is out of reach. */
    post(path: string, body: string): Promise<Response> {
      return fetch(`${settings.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization('POST', path, body) },
        body,
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    },
    /** The decrypted resource of a notice (of a payment or a refund) signed by WeChat Pay for our merchant. */
    readNotice({ headers, body }: RawNotice): Record<string, unknown> {
      const timestamp = headers['wechatpay-timestamp'];
      const nonceStr = headers['wechatpay-nonce'];
      if (settings.platformSerial && headers['wechatpay-serial'] !== settings.platformSerial) throw forged();
      if (!timestamp || !nonceStr || !rsaVerifies(platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, headers['wechatpay-signature'])) throw forged();
      const resource = resourceOf(apiV3Key, body);
      if (!resource) throw malformed();
      // Signed by WeChat Pay but for another merchant: not ours.
      if (resource.mchid !== settings.mchId) throw forged();
      return resource;
    },
  };
}
