/*
 * Tests how settings are read from environment values, without starting a server. One test
 * generates many master keys and passes them through Node's argument parser. The next group starts
 * from complete sets of provider settings, breaks one thing at a time and expects an error that
 * names the setting, then checks defaults and clean-up of accepted values. The last group covers
 * how a database address is shown with its password hidden.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, withoutPassword } from '../src/settings.js';
import { rsaPair } from './providers/payment/keys.js';

it('generates master keys that an operator can pass after --master-key', () => {
  // One key in 64 started with '-' when keys were base64url, and the command line took it for an option.
  const root = mkdtempSync(join(tmpdir(), 'cm-keys-'));
  try {
    // One round would rarely notice a bad alphabet. If one key in 64 failed, 300 rounds would all
    // pass with a chance of (63/64)^300, which is under 1%.
    for (let i = 0; i < 300; i++) {
      // Every round gets a directory of its own, so it cannot pick up a key kept by an earlier
      // round.
      const { masterKey } = loadSettings({ DATA_DIR: join(root, String(i)) });
      // In strict mode `parseArgs` throws when the value after an option starts with '-', which is
      // the failure this test guards against.
      const { values } = parseArgs({ args: ['--master-key', masterKey], options: { 'master-key': { type: 'string' } }, strict: true });
      expect(values['master-key']).toBe(masterKey);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

describe('provider settings, checked at start', () => {
  // The directory and the keys are made while the tests are being collected, not in a hook,
  // because the table below already needs their values.
  const dir = mkdtempSync(join(tmpdir(), 'cm-providers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // `env` is spread last, so a test could also replace the directory.
  const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, ...env });
  const jpush = { PUSH_PROVIDER: 'jpush', JPUSH_APP_KEY: 'app-key', JPUSH_MASTER_SECRET: 'secret' };
  const keys = rsaPair();
  // on one line, as env files keep it
  const privateKey = keys.privatePem.replace(/\n/g, '\\n');
  const alipay = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021004100000001', ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: keys.publicPem, ALIPAY_NOTIFY_URL: 'https://shop.example.com/n' };
  const wechatpay = {
    PAYMENT_PROVIDER: 'wechatpay',
    WECHATPAY_MCH_ID: '1900009191',
    WECHATPAY_APP_ID: 'wxd678efh567hg6787',
    WECHATPAY_API_V3_KEY: 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb',
    WECHATPAY_PRIVATE_KEY: privateKey,
    WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_PLATFORM_KEY: keys.publicPem,
    WECHATPAY_NOTIFY_URL: 'https://shop.example.com/n',
  };

  // The rows cover settings that are missing, blank, malformed or unknown. Two spaces count as not
  // set, and a key of 31 characters is refused where 32 are needed. `__proto__` and `toString` are
  // there because every plain object inherits them: a provider table looked up without care would
  // seem to contain them.
  it.each([
    ['Kuaidi100 without its key', { DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'C1' }, 'KUAIDI100_KEY must be set (DELIVERY_PROVIDER=kuaidi100)'],
    ['Kuaidi100 with a blank customer', { DELIVERY_PROVIDER: 'kuaidi100', KUAIDI100_KEY: 'k', KUAIDI100_CUSTOMER: '  ' }, 'KUAIDI100_CUSTOMER must be set'],
    ['an unknown delivery provider', { DELIVERY_PROVIDER: 'sf' }, 'unknown DELIVERY_PROVIDER: sf'],
    ['Alipay without its notice address', { ...alipay, ALIPAY_NOTIFY_URL: '' }, 'ALIPAY_NOTIFY_URL must be set (PAYMENT_PROVIDER=alipay)'],
    ['Alipay with a key file that is not there', { ...alipay, ALIPAY_PRIVATE_KEY: '/nowhere/app_private.pem' }, 'ALIPAY_PRIVATE_KEY: neither PEM text nor a readable file'],
    ['Alipay with its public key where our private key goes', { ...alipay, ALIPAY_PRIVATE_KEY: keys.publicPem }, 'ALIPAY_PRIVATE_KEY: not a private key in PEM'],
    ['WeChat Pay with a platform key cut short', { ...wechatpay, WECHATPAY_PLATFORM_KEY: keys.publicPem.slice(0, 120) }, 'WECHATPAY_PLATFORM_KEY: not a public key or certificate in PEM'],
    ['both pay services, WeChat Pay missing its merchant number', { ...alipay, ...wechatpay, PAYMENT_PROVIDER: 'alipay, wechatpay', WECHATPAY_MCH_ID: '' }, 'WECHATPAY_MCH_ID must be set'],
    ['WeChat Pay with an APIv3 key of 31 characters', { ...wechatpay, WECHATPAY_API_V3_KEY: 'a'.repeat(31) }, 'WECHATPAY_API_V3_KEY must be 32 characters'],
    ['a pay service we do not have', { PAYMENT_PROVIDER: 'alipay,paypal' }, 'unknown PAYMENT_PROVIDER: alipay,paypal'],
    ['Tencent SMS without its template', { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'i', TENCENT_SECRET_KEY: 'k', TENCENT_SMS_SDK_APP_ID: '1400', TENCENT_SMS_SIGN_NAME: '定制' }, 'TENCENT_SMS_TEMPLATE_ID must be set'],
    ['Aliyun SMS with an endpoint that is no address', { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'i', ALIYUN_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: 'n', ALIYUN_SMS_TEMPLATE_CODE: 't', ALIYUN_SMS_BASE: 'dysmsapi.aliyuncs.com' }, 'ALIYUN_SMS_BASE must be an http(s) address'],
    ['JPush with an APNs switch that is neither on nor off', { ...jpush, JPUSH_APNS_PRODUCTION: 'yes' }, 'JPUSH_APNS_PRODUCTION must be true or false'],
    ['an inherited name as the provider', { SMS_PROVIDER: '__proto__' }, 'unknown SMS_PROVIDER: __proto__'],
    ['a method name as the login check', { AUTH_DATA_VERIFIER: 'toString' }, 'unknown AUTH_DATA_VERIFIER: toString'],
    ['SMTP chosen with an address that is no SMTP server', { MAIL_PROVIDER: 'smtp', SMTP_URL: 'https://smtp.example.com' }, 'SMTP_URL must be set to an smtp:// or smtps:// address'],
    ['a WeChat API host that is no address', { WECHAT_API_BASE: 'api.weixin.qq.com' }, 'WECHAT_API_BASE must be an http(s) address'],
  ])('refuses %s, naming the setting', (_name, env: Record<string, string>, message) => {
    // `toThrow` with a string looks for it inside the message, so a row may give just the part
    // that matters.
    expect(() => load(env)).toThrow(message);
  });

  it('reads the chosen providers as the README says: defaults, fallbacks, and addresses without a trailing slash', () => {
    // Takes `WECHATPAY_APP_ID` out of the set, so that the app id has to come from
    // `WECHAT_APP_ID`.
    const { WECHATPAY_APP_ID: _, ...withoutAppId } = wechatpay;
    // `PAYMENT_PROVIDER` has to follow both spreads, since each of them sets its own value. The
    // spaces around the names must be gone from the result.
    const settings = load({ ...alipay, ...withoutAppId, PAYMENT_PROVIDER: ' alipay , wechatpay', WECHAT_APP_ID: 'wx-open-app', ...jpush, JPUSH_BASE: 'https://bjapi.push.jiguang.cn/', JPUSH_APNS_PRODUCTION: 'false' });
    expect(settings.payment).toMatchObject({ provider: 'alipay,wechatpay', alipay: { gateway: 'https://openapi.alipay.com/gateway.do', privateKey: keys.privatePem }, wechatpay: { appId: 'wx-open-app' } });
    // An exact comparison: the trailing slash is dropped and the text 'false' becomes the boolean
    // false, where a plain truth test on the text would give true.
    expect(settings.push).toEqual({ provider: 'jpush', appKey: 'app-key', masterSecret: 'secret', baseUrl: 'https://bjapi.push.jiguang.cn', apnsProduction: false });
    // With no provider named, each service falls back to one that needs no account settings.
    expect(load({})).toMatchObject({ payment: { provider: 'simulated' }, delivery: { provider: 'local' }, sms: { provider: 'log' }, push: { provider: 'none' }, oauth: { verifier: 'simulated' } });
  });
});

describe('withoutPassword', () => {
  // The last "@" ends the login part. Cutting `shop:p@ss/w@rd@db` at the first one would leave
  // `ss/w@rd` on show. A login without a colon, such as `token`, may itself be the secret, so it
  // is hidden even when the user is to be kept. Addresses without a login stay as they are.
  it.each([
    ['postgres://shop:secret@db/shop', true, 'postgres://shop:***@db/shop'],
    ['postgres://shop:secret@db/shop', false, 'postgres://***@db/shop'],
    // raw "@" and "/" in a password: no part of it is left
    ['postgres://shop:p@ss/w@rd@db/shop', false, 'postgres://***@db/shop'],
    ['postgres://shop:p@ss/w@rd@db/shop', true, 'postgres://shop:***@db/shop'],
    ['postgres://token@db/shop', true, 'postgres://***@db/shop'],
    ['postgres://db/shop', false, 'postgres://db/shop'],
    ['sqlite:/data/data.sqlite', false, 'sqlite:/data/data.sqlite'],
  ])('%s (keep the user: %s) → %s', (address, keepUser, shown) => {
    expect(withoutPassword(address, '***', keepUser)).toBe(shown);
  });
});
