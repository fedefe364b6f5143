import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOperator } from '../../../src/domains/operator/grant.js';
import { shownSettings } from '../../../src/domains/operator/settings-view.js';
import { consoleDataRoutes } from '../../../src/migration/console-routes.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

const pem = (kind: 'private' | 'public') => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return kind === 'private' ? pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() : pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
};

/** Every secret the server may be given, each a value no other setting holds. */
const SECRETS: Record<string, string> = {
  APP_KEY: 'app-key-6f3c1a',
  MASTER_KEY: 'master-key-9d2e7b',
  ALIYUN_ACCESS_KEY_ID: 'LTAI-id-4b8a',
  ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-1c5d',
  ALIPAY_PRIVATE_KEY: pem('private'),
  ALIPAY_PUBLIC_KEY: pem('public'),
  WECHATPAY_API_V3_KEY: 'v3key-abcdefghijklmnopqrstuvwxyz',
  WECHATPAY_PRIVATE_KEY: pem('private'),
  WECHATPAY_PLATFORM_KEY: pem('public'),
  KUAIDI100_KEY: 'kuaidi-key-77e1',
  JPUSH_APP_KEY: 'jpush-app-key-3a3a',
  JPUSH_MASTER_SECRET: 'jpush-secret-5b5b',
  PULL_MASTER_KEY: 'pull-master-8c8c',
  DEMO_PASSWORD: 'demo-pass-2d2d',
  WECHAT_APP_SECRET: 'wechat-secret-6e6e',
};
/** Passwords inside addresses, with the characters that end a naive match early. */
const ADDRESS_PASSWORDS = { SMTP_URL: ['smtps://mailer:p@ss/w0rd:x@smtp.example.com:465', 'p@ss/w0rd:x'], PUBLIC_URL: ['https://shop:pub-pass-1f@shop.example.com', 'pub-pass-1f'] };

const ENV = {
  ...SECRETS,
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_SIGN_NAME: '定制商城',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  PAYMENT_PROVIDER: 'alipay,wechatpay',
  ALIPAY_APP_ID: '2021000',
  ALIPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/alipay',
  WECHATPAY_MCH_ID: '1900000',
  WECHATPAY_APP_ID: 'wx123',
  WECHATPAY_CERT_SERIAL: 'SERIAL1',
  WECHATPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/wechat',
  DELIVERY_PROVIDER: 'kuaidi100',
  KUAIDI100_CUSTOMER: 'CUST1',
  PUSH_PROVIDER: 'jpush',
  MAIL_PROVIDER: 'smtp',
  SMTP_URL: ADDRESS_PASSWORDS.SMTP_URL[0]!,
  PUBLIC_URL: ADDRESS_PASSWORDS.PUBLIC_URL[0]!,
  MAX_IMPORT_SIZE: '5000',
};

/** The names of the README's settings table; DEV_BACKEND is the development page's, which the server never reads. */
function readmeSettings(): string[] {
  const readme = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8');
  const table = readme.slice(readme.indexOf('\n## Settings'), readme.indexOf('\n## ', readme.indexOf('\n## Settings') + 1));
  const names = table.split('\n').filter((l) => l.startsWith('| `')).flatMap((l) => [...(l.split(' | ')[0] ?? '').matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!));
  return names.filter((n) => n !== 'DEV_BACKEND');
}

describe("the server's settings shown to the operator", () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await makeServer({ env: ENV, routes: [consoleDataRoutes] });
    const operator = await signedInUser(s.storage, { mobilePhoneNumber: '13700000009' });
    await setOperator(s.storage, s.app.services.objects, '13700000009', true);
    token = operator.token;
  });
  afterAll(() => s.close());

  it('name every setting of the README, with the value in force, and no secret anywhere in the answer', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/1.1/operator/data/settings', headers: s.headers(token) });
    expect(res.statusCode).toBe(200);
    const rows: { name: string; value: string | null; secret: boolean }[] = res.json().results;
    const byName = new Map(rows.map((r) => [r.name, r]));
    expect(rows.map((r) => r.name).sort()).toEqual(readmeSettings().sort());
    expect(byName.get('MAX_IMPORT_SIZE')?.value).toBe('5000');
    expect(byName.get('SMTP_URL')?.value).toBe('smtps://mailer:******@smtp.example.com:465');
    expect(byName.get('KUAIDI100_CUSTOMER')?.value).toBe('CUST1');
    for (const name of Object.keys(SECRETS)) expect([name, byName.get(name)]).toEqual([name, { name, value: '******', secret: true }]);
    // neither whole nor in part: a key's PEM body line by line, every other secret whole
    const pieces = Object.values(SECRETS).flatMap((v) => (v.includes('-----BEGIN') ? v.split('\n').filter((l) => l.length > 20) : [v]));
    for (const piece of [...pieces, ...Object.values(ADDRESS_PASSWORDS).map(([, p]) => p!), s.settings.masterKey]) expect(res.body).not.toContain(piece);
    const database = /:\/\/[^:/@]*:([^@]+)@/.exec(s.settings.databaseUrl)?.[1];
    if (database) expect(res.body).not.toContain(database);
  });

  it('lists no setting that the README does not explain', () => {
    expect(shownSettings().filter((n) => !readmeSettings().includes(n))).toEqual([]);
  });
});
