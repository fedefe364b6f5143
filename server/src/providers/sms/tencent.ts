/*
 * Sends a verification code as a JSON POST to Tencent Cloud, signed over the host, content type,
 * body hash and time. `send` fixes the body and timestamp first, then passes both to
 * `tencentAuthorization`, so that the signature covers exactly what goes out.
 */
import { createHash, createHmac } from 'node:crypto';
import type { TencentSmsSettings } from '../../provider-settings.js';
import type { SmsSender } from './types.js';

const SERVICE = 'sms';
/**
 * Used both in the signed text and in the request's header; the two must stay identical or the
 * signature no longer matches.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/** The TC3-HMAC-SHA256 `Authorization` header of a JSON POST to `/` of the host. */
export function tencentAuthorization(input: { secretId: string; secretKey: string; host: string; body: string; timestamp: number }): string {
  // The UTC day of the timestamp, which is in seconds: 86400 gives `1970-01-02`. It goes into both
  // the scope and the key, so it must not come from local time.
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  // The first empty string is the query, which a POST to `/` lacks; the second leaves the blank
  // line that closes the header list.
  const canonical = ['POST', '/', '', `content-type:${CONTENT_TYPE}`, `host:${input.host}`, '', 'content-type;host', sha256(input.body)].join('\n');
  const scope = `${date}/${SERVICE}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(input.timestamp), scope, sha256(canonical)].join('\n');
  // Each step's raw digest bytes are the key of the next, so `hmac` returns a Buffer; a hex string
  // here would give another key.
  const key = hmac(hmac(hmac(`TC3${input.secretKey}`, date), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

/** Tencent wants every number in E.164 form. */
const tencentNumber = (number: string) => (number.startsWith('+') ? number : `+86${number}`);

interface TencentAnswer {
  Response?: { Error?: { Code?: string; Message?: string }; SendStatusSet?: { Code?: string; Message?: string }[] };
}

/** Verification codes through Tencent Cloud SMS API 3.0 `SendSms` (2021-01-11). */
export function tencentSender(config: TencentSmsSettings): SmsSender {
  const url = new URL(`${config.baseUrl}/`);
  return {
    name: 'tencent',
    async send({ mobilePhoneNumber, code }) {
      // Serialized once, because the hash in the signature must be of the very text that is sent.
      const body = JSON.stringify({
        PhoneNumberSet: [tencentNumber(mobilePhoneNumber)],
        SmsSdkAppId: config.sdkAppId,
        SignName: config.signName,
        TemplateId: config.templateId,
        TemplateParamSet: [code],
      });
      const timestamp = Math.floor(Date.now() / 1000);
      const response = await fetch(url, {
        method: 'POST',
        body,
        signal: AbortSignal.timeout(10_000),
        headers: {
          'Content-Type': CONTENT_TYPE,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Region': config.region,
          'X-TC-Timestamp': String(timestamp),
          Authorization: tencentAuthorization({ secretId: config.secretId, secretKey: config.secretKey, host: url.host, body, timestamp }),
        },
      });
      const answer = ((await response.json().catch(() => ({}))) as TencentAnswer).Response;
      const status = answer?.SendStatusSet?.[0];
      // One number is sent, so only the first status counts. A missing status, as after an
      // unreadable body, is a refusal too and is reported with the HTTP status.
      if (answer?.Error || status?.Code !== 'Ok') {
        const refusal = answer?.Error ?? status;
        throw new Error(`Tencent SMS refused: ${refusal?.Code ?? response.status} ${refusal?.Message ?? ''}`);
      }
    },
  };
}
