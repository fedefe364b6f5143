/*
 * Runs the same SMS tests against Aliyun and Tencent, each played by a gateway that works out the
 * request's signature for itself. A `Provider` holds what differs between them: settings, answers,
 * and where a request carries the code and number. Two servers share each gateway, `s` with the
 * secret it expects and `forged` with another. A test asks for a code over HTTP, reads it from the
 * last request the gateway recorded and posts it back to be verified.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../../src/settings.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call, newNumber } from '../../users/support.js';
import { startGateway, type Gateway, type GatewayAnswer, type GatewayRequest } from '../gateway.js';

/**
 * Not ASCII, so the signature checks also cover how the senders encode UTF-8 text.
 */
const SIGN_NAME = '定制商城';

/** Aliyun's side of the RPC signature, written from its documentation. */
function aliyunCheck(request: GatewayRequest, secret: string): { params: Record<string, string>; valid: boolean } {
  const params = Object.fromEntries(new URLSearchParams(request.body));
  // The signature cannot cover itself, so it is taken out before the rest is signed.
  const { Signature, ...signed } = params;
  // `encodeURIComponent` leaves `!'()*` as they are, but the signature needs them percent-encoded:
  // `*` becomes `%2A`.
  const enc = (s: string) => encodeURIComponent(s).replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');
  // Names are sorted, then the joined query is encoded once more below: a space in a value is
  // `%20` here and `%2520` in the signed text.
  const query = Object.keys(signed).sort().map((k) => `${enc(k)}=${enc(signed[k]!)}`).join('&');
  // The `&` after the secret is part of the HMAC key, and `%2F` is the encoded path `/`.
  const expected = createHmac('sha1', `${secret}&`).update(`${request.method}&%2F&${enc(query)}`).digest('base64');
  return { params, valid: Signature === expected };
}

/** Tencent's side of TC3-HMAC-SHA256, written from its documentation. */
function tencentCheck(request: GatewayRequest, secretId: string, secretKey: string): boolean {
  const h = request.headers;
  const timestamp = String(h['x-tc-timestamp']);
  // The UTC day of the request's own timestamp; a local date would break the signature during the
  // hours when the two differ.
  const date = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10);
  const hex = (s: string) => createHash('sha256').update(s).digest('hex');
  // The empty line after `/` is the empty query string; the one after `host` comes from the
  // newline that ends each header line.
  const canonical = `POST\n/\n\ncontent-type:${h['content-type']}\nhost:${h.host}\n\ncontent-type;host\n${hex(request.body)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${hex(canonical)}`;
  const mac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();
  // Each HMAC is the key of the next, as raw bytes: date, then service, then `tc3_request`.
  // Passing hex text along would give another key.
  const key = mac(mac(mac(`TC3${secretKey}`, date), 'sms'), 'tc3_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  // Compares the whole header, so the secret id, scope and list of signed headers must match as
  // well as the signature.
  return h.authorization === `TC3-HMAC-SHA256 Credential=${secretId}/${date}/sms/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`;
}

interface Provider {
  name: string;
  /**
   * The secret is a parameter so that a server can also be started with a wrong one.
   */
  env(gateway: string, secret: string): Record<string, string>;
  /** The gateway's answer: refused for a bad signature or when `refuse` is set, else accepted. */
  answer(request: GatewayRequest, refuse: boolean): GatewayAnswer;
  /** The code and number the gateway was asked to send. */
  sent(request: GatewayRequest): { code: string; number: string };
}

const providers: Provider[] = [
  {
    name: 'aliyun',
    env: (gateway, secret) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'test-key-id',
      ALIYUN_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: SIGN_NAME,
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100001',
      ALIYUN_SMS_BASE: gateway,
    }),
    answer(request, refuse) {
      const { params, valid } = aliyunCheck(request, 'right-secret');
      if (!valid) return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched.' } };
      if (params.Action !== 'SendSms' || params.SignName !== SIGN_NAME || params.TemplateCode !== 'SMS_100001' || params.AccessKeyId !== 'test-key-id')
        return { status: 400, body: { Code: 'isv.INVALID_PARAMETERS' } };
      // This refusal arrives with HTTP 200, so the sender has to read `Code` to notice it.
      if (refuse) return { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' } };
      return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r1' } };
    },
    sent(request) {
      const params = Object.fromEntries(new URLSearchParams(request.body));
      // `TemplateParam` is itself JSON text inside the form body, hence the second parse.
      return { code: (JSON.parse(params.TemplateParam!) as { code: string }).code, number: params.PhoneNumbers! };
    },
  },
  {
    name: 'tencent',
    env: (gateway, secret) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: 'AKIDtest',
      TENCENT_SECRET_KEY: secret,
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: SIGN_NAME,
      TENCENT_SMS_TEMPLATE_ID: '100001',
      TENCENT_SMS_BASE: gateway,
    }),
    answer(request, refuse) {
      // Tencent's answers all have status 200. A bad signature is reported in `Response.Error`, a
      // refused number in the `Code` of its `SendStatusSet` entry, so a sender has to look at
      // both.
      if (!tencentCheck(request, 'AKIDtest', 'right-secret'))
        return { status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 'r' } } };
      const body = JSON.parse(request.body) as Record<string, unknown>;
      if (request.headers['x-tc-action'] !== 'SendSms' || body.SmsSdkAppId !== '1400000001' || body.SignName !== SIGN_NAME || body.TemplateId !== '100001')
        return { status: 200, body: { Response: { Error: { Code: 'InvalidParameter' }, RequestId: 'r' } } };
      const Code = refuse ? 'LimitExceeded.PhoneNumberDailyLimit' : 'Ok';
      return { status: 200, body: { Response: { SendStatusSet: [{ SerialNo: 's', PhoneNumber: (body.PhoneNumberSet as string[])[0], Fee: 1, Code, Message: Code }], RequestId: 'r' } } };
    },
    sent(request) {
      const body = JSON.parse(request.body) as { TemplateParamSet: string[]; PhoneNumberSet: string[] };
      // Template parameters go by position here, and the code is the first.
      return { code: body.TemplateParamSet[0]!, number: body.PhoneNumberSet[0]! };
    },
  },
];

describe.each(providers)('$name SMS', (provider) => {
  let gateway: Gateway;
  let s: TestServer;
  let forged: TestServer;
  let refuse = false;
  beforeAll(async () => {
    // `refuse` is read anew at each request, so a test can switch it while the gateway runs.
    gateway = await startGateway((request) => provider.answer(request, refuse));
    s = await makeServer({ env: provider.env(gateway.url, 'right-secret') });
    forged = await makeServer({ env: provider.env(gateway.url, 'wrong-secret') });
  });
  afterAll(async () => {
    await s.close();
    await forged.close();
    await gateway.close();
  });

  const request = (server: TestServer, number: string) => call(server, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: number });
  const verify = (code: string, number: string) => call(s, 'POST', `/1.1/verifySmsCode/${code}`, { mobilePhoneNumber: number });

  it('sends the stored code through the signed request, and never puts it in the outbox', async () => {
    const number = newNumber();
    expect(await request(s, number)).toEqual({ status: 200, body: {} });
    const sent = provider.sent(gateway.requests.at(-1)!);
    // Only the end is compared, as a provider may be given the number with a country prefix.
    expect(sent.number).toMatch(new RegExp(`${number}$`));
    expect(await s.storage.count('_SmsOutbox', { mobilePhoneNumber: number })).toBe(0);
    // Proves that the code sent is the one stored, not just that something was sent.
    expect((await verify(sent.code, number)).status).toBe(200);
  });

  it.each([
    ['a refusal of the provider', false],
    ['a signature the gateway does not accept', true],
  ])('answers 602 for %s, and the code sent does not work', async (_case, wrongKey) => {
    const number = newNumber();
    // Each case has one cause of failure: a refusal with the right key on `s`, or a wrong key on
    // `forged` with `refuse` left false.
    refuse = !wrongKey;
    try {
      expect(await request(wrongKey ? forged : s, number)).toMatchObject({ status: 400, body: { code: 602, error: expect.any(String) } });
    } finally {
      // Reset even when the expectation fails, because the flag is shared with the other tests of
      // this provider.
      refuse = false;
    }
    // The gateway records refused requests too, so the code can still be read.
    const { code } = provider.sent(gateway.requests.at(-1)!);
    // Asks the same server that requested the code; the other one would not show whether the
    // failed code was withdrawn.
    expect(await call(wrongKey ? forged : s, 'POST', `/1.1/verifySmsCode/${code}`, { mobilePhoneNumber: number })).toMatchObject({ body: { code: 603 } });
  });
});

describe('SMS settings', () => {
  it('refuses to start a provider without its keys, and names the missing one', () => {
    // Other Tencent settings are absent as well, but the message must name the secret key.
    expect(() => loadSettings({ SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'x' })).toThrow('TENCENT_SECRET_KEY must be set');
  });
});
