/*
 * Sends a verification code as a signed form POST to Aliyun. `send` gathers the parameters,
 * `aliyunSignature` sorts, encodes and signs them, and the signature then joins them in the form
 * body. The parameters must be complete before signing, since a later change would no longer match
 * the signature.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../../provider-settings.js';
import type { SmsSender } from './types.js';

/** Aliyun's RPC encoding: RFC 3986, so also ! ' ( ) * are escaped. */
export function aliyunEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters alone, so they are escaped here in the same
  // uppercase hex: `*` is code 42 and becomes `%2A`.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The RPC signature (HMAC-SHA1) of the parameters for the HTTP method. */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${aliyunEncode(key)}=${aliyunEncode(params[key]!)}`)
    .join('&');
  // The joined pairs are encoded a second time here, so `=` turns into `%3D` and an earlier `%2A`
  // into `%252A`.
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/** Mainland numbers go as their 11 digits; others as E.164 without the plus, as Aliyun writes them. */
const aliyunNumber = (number: string) => number.replace(/^\+/, '');

/** Verification codes through Aliyun SMS `SendSms` (Dysmsapi 2017-05-25). */
export function aliyunSender(config: AliyunSmsSettings): SmsSender {
  return {
    name: 'aliyun',
    async send({ mobilePhoneNumber, code }) {
      const params: Record<string, string> = {
        AccessKeyId: config.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: aliyunNumber(mobilePhoneNumber),
        RegionId: 'cn-hangzhou',
        SignName: config.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: config.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const body = new URLSearchParams({ ...params, Signature: aliyunSignature('POST', params, config.accessKeySecret) });
      const response = await fetch(`${config.baseUrl}/`, { method: 'POST', body, signal: AbortSignal.timeout(10_000) });
      const answer = (await response.json().catch(() => ({}))) as { Code?: string; Message?: string };
      // Success is read from the body's `Code`, not from the HTTP status: a 200 whose body is not
      // JSON still throws, with 200 as the code.
      if (answer.Code !== 'OK') throw new Error(`Aliyun SMS refused: ${answer.Code ?? response.status} ${answer.Message ?? ''}`);
    },
  };
}
