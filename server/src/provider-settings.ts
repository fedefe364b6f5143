import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

type Env = Record<string, string | undefined>;

/**
 * How a setting is read: the variable it comes from (`env`, else `or`), what a refusal says it
 * must be (`must`), and how its text becomes the value (`read`). A missing one takes `default`.
 */
interface FromEnv {
  env: string;
  or?: string;
  must?: string;
  read?: 'address' | 'privateKey' | 'publicKey' | 'flag';
  default?: unknown;
}

const given = (env: string, options: Partial<FromEnv> & { pattern?: string } = {}) => Type.String({ minLength: 1, env, ...options });
const optional = (env: string) => Type.Optional(Type.String({ env }));
const otherwise = (env: string, fallback: string) => Type.String({ minLength: 1, env, default: fallback });
/** A service's base address, without a trailing slash (tests point it at a local gateway). */
const address = (env: string, fallback: string) => Type.String({ env, default: fallback, read: 'address', pattern: '^https?://\\S+$', must: 'must be an http(s) address' });
/** A key as PEM text (line breaks may be written `\n`, as env files keep one line) or a PEM file's path; a public one may be a certificate. */
const pem = (env: string, read: 'privateKey' | 'publicKey') => Type.String({ minLength: 1, env, read });
const onOff = (env: string, fallback: boolean) => Type.Boolean({ env, default: fallback, read: 'flag', must: 'must be true or false (1 or 0)' });

function pemText(name: string, value: string, kind: 'privateKey' | 'publicKey'): string {
  let text: string;
  if (value.includes('-----BEGIN')) text = value.replace(/\\n/g, '\n');
  else {
    try {
      text = readFileSync(value, 'utf8');
    } catch {
      throw new Error(`${name}: neither PEM text nor a readable file`);
    }
  }
  try {
    if (kind === 'privateKey') createPrivateKey(text);
    else if (text.includes('BEGIN CERTIFICATE')) new X509Certificate(text);
    else createPublicKey(text);
  } catch {
    throw new Error(`${name}: not a ${kind === 'privateKey' ? 'private key' : 'public key or certificate'} in PEM`);
  }
  return text;
}

function readOne(env: Env, schema: TSchema & FromEnv): unknown {
  const text = env[schema.env]?.trim() || (schema.or && env[schema.or]?.trim()) || undefined;
  if (text === undefined) return schema.default;
  switch (schema.read) {
    case 'address':
      return text.replace(/\/+$/, '');
    case 'privateKey':
    case 'publicKey':
      return pemText(schema.env, text, schema.read);
    case 'flag':
      return text === '1' || text === 'true' ? true : text === '0' || text === 'false' ? false : text;
    default:
      return text;
  }
}

/** The settings of one provider read from the environment and checked against their schema; a refusal names each bad variable. */
function readChecked<P extends TProperties>(env: Env, properties: P, chosenBy: string): Static<TObject<P>> {
  const value: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(properties)) {
    const read = readOne(env, schema as TSchema & FromEnv);
    if (read !== undefined) value[key] = read;
  }
  const problems = new Map<string, string>();
  for (const error of Value.Errors(Type.Object(properties), value)) {
    const { env: name, must = 'must be set' } = error.schema as Partial<FromEnv>;
    if (name && !problems.has(name)) problems.set(name, `${name} ${must}`);
  }
  if (problems.size > 0) throw new Error(`${[...problems.values()].join('; ')} (${chosenBy})`);
  return value as Static<TObject<P>>;
}

type Choice<K extends Record<string, TProperties>> = { [N in keyof K]: { provider: N } & Static<TObject<K[N]>> }[keyof K];

/** The provider the variable `name` chooses among `kinds`, with its settings. */
function choice<K extends Record<string, TProperties>>(env: Env, name: string, fallback: keyof K & string, kinds: K): Choice<K> {
  const chosen = env[name]?.trim() || fallback;
  if (!Object.hasOwn(kinds, chosen)) throw new Error(`unknown ${name}: ${chosen} (${Object.keys(kinds).join(' or ')})`);
  return { provider: chosen, ...readChecked(env, kinds[chosen]!, `${name}=${chosen}`) } as Choice<K>;
}

const SMS = {
  log: {},
  aliyun: {
    accessKeyId: given('ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: given('ALIYUN_ACCESS_KEY_SECRET'),
    signName: given('ALIYUN_SMS_SIGN_NAME'),
    templateCode: given('ALIYUN_SMS_TEMPLATE_CODE'),
    baseUrl: address('ALIYUN_SMS_BASE', 'https://dysmsapi.aliyuncs.com'),
  },
  tencent: {
    secretId: given('TENCENT_SECRET_ID'),
    secretKey: given('TENCENT_SECRET_KEY'),
    sdkAppId: given('TENCENT_SMS_SDK_APP_ID'),
    signName: given('TENCENT_SMS_SIGN_NAME'),
    templateId: given('TENCENT_SMS_TEMPLATE_ID'),
    region: otherwise('TENCENT_SMS_REGION', 'ap-guangzhou'),
    baseUrl: address('TENCENT_SMS_BASE', 'https://sms.tencentcloudapi.com'),
  },
};

const DELIVERY = {
  local: {},
  kuaidi100: {
    key: given('KUAIDI100_KEY'),
    customer: given('KUAIDI100_CUSTOMER'),
    baseUrl: address('KUAIDI100_BASE', 'https://poll.kuaidi100.com'),
  },
};

const PUSH = {
  none: {},
  jpush: {
    appKey: given('JPUSH_APP_KEY'),
    masterSecret: given('JPUSH_MASTER_SECRET'),
    baseUrl: address('JPUSH_BASE', 'https://api.jpush.cn'),
    /** Sends to the App Store build's APNs environment; false for development builds. */
    apnsProduction: onOff('JPUSH_APNS_PRODUCTION', true),
  },
};

const PAY_SERVICES = {
  alipay: {
    appId: given('ALIPAY_APP_ID'),
    /** Our application private key (PKCS#1 or PKCS#8 PEM). */
    privateKey: pem('ALIPAY_PRIVATE_KEY', 'privateKey'),
    /** Alipay's public key, which signs the notices. */
    alipayPublicKey: pem('ALIPAY_PUBLIC_KEY', 'publicKey'),
    notifyUrl: given('ALIPAY_NOTIFY_URL'),
    gateway: address('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  },
  wechatpay: {
    mchId: given('WECHATPAY_MCH_ID'),
    /** The mobile app's id on the open platform, which the payment is made in. */
    appId: given('WECHATPAY_APP_ID', { or: 'WECHAT_APP_ID' }),
    /** The APIv3 key, which encrypts the notices' resource: 32 bytes for AES-256. */
    apiV3Key: given('WECHATPAY_API_V3_KEY', { pattern: '^[\\x21-\\x7e]{32}$', must: 'must be 32 characters' }),
    /** Our merchant API private key and its certificate's serial number, which sign our requests. */
    privateKey: pem('WECHATPAY_PRIVATE_KEY', 'privateKey'),
    certSerial: given('WECHATPAY_CERT_SERIAL'),
    /** WeChat Pay's platform certificate or public key, which signs the notices. */
    platformKey: pem('WECHATPAY_PLATFORM_KEY', 'publicKey'),
    /** The serial (or public key id) the notices name; any when not set. */
    platformSerial: optional('WECHATPAY_PLATFORM_SERIAL'),
    notifyUrl: given('WECHATPAY_NOTIFY_URL'),
    baseUrl: address('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
  },
};

const MAIL = {
  log: { from: otherwise('MAIL_FROM', 'no-reply@localhost') },
  smtp: {
    smtpUrl: given('SMTP_URL', { pattern: '^smtps?://\\S+$', must: 'must be set to an smtp:// or smtps:// address (for example smtps://user:password@smtp.example.com)' }),
    from: otherwise('MAIL_FROM', 'no-reply@localhost'),
  },
};

const OAUTH_VERIFIERS = { simulated: {}, platform: {} };
const WECHAT = { appId: optional('WECHAT_APP_ID'), appSecret: optional('WECHAT_APP_SECRET'), apiBase: address('WECHAT_API_BASE', 'https://api.weixin.qq.com') };
const QQ = { appId: optional('QQ_APP_ID'), apiBase: address('QQ_API_BASE', 'https://graph.qq.com') };

export type SmsSettings = Choice<typeof SMS>;
export type DeliverySettings = Choice<typeof DELIVERY>;
export type PushSettings = Choice<typeof PUSH>;
/** Account mails: `log` (nothing sent) or `smtp` through SMTP_URL, from MAIL_FROM. */
export type MailSettings = Choice<typeof MAIL>;
export type AliyunSmsSettings = Static<TObject<typeof SMS.aliyun>>;
export type TencentSmsSettings = Static<TObject<typeof SMS.tencent>>;
export type Kuaidi100Settings = Static<TObject<typeof DELIVERY.kuaidi100>>;
export type JPushSettings = Static<TObject<typeof PUSH.jpush>>;
export type AlipaySettings = Static<TObject<typeof PAY_SERVICES.alipay>>;
export type WeChatPaySettings = Static<TObject<typeof PAY_SERVICES.wechatpay>>;

export interface PaymentSettings {
  /** `simulated`, or the pay services as named (`alipay,wechatpay`), as each attempt records it. */
  provider: string;
  alipay?: AlipaySettings;
  wechatpay?: WeChatPaySettings;
}

export interface OAuthSettings {
  /** How QQ and WeChat logins are checked: `simulated` (the simulated platforms) or `platform`. */
  verifier: keyof typeof OAUTH_VERIFIERS;
  /** WeChat open platform: the app's id and secret (the secret never leaves the server) and the API host. */
  wechat: Static<TObject<typeof WECHAT>>;
  /** QQ Connect: the app's id and the API host. */
  qq: Static<TObject<typeof QQ>>;
}

/** `simulated` (the default), or the real pay services, comma-separated, each with its settings. */
function paymentSettings(env: Env): PaymentSettings {
  const chosen = env.PAYMENT_PROVIDER?.trim() || 'simulated';
  if (chosen === 'simulated') return { provider: chosen };
  const names = chosen.split(',').map((part) => part.trim());
  if (!names.every((name) => name === 'alipay' || name === 'wechatpay')) throw new Error(`unknown PAYMENT_PROVIDER: ${chosen}`);
  const chosenBy = `PAYMENT_PROVIDER=${chosen}`;
  return {
    provider: names.join(','),
    ...(names.includes('alipay') ? { alipay: readChecked(env, PAY_SERVICES.alipay, chosenBy) } : {}),
    ...(names.includes('wechatpay') ? { wechatpay: readChecked(env, PAY_SERVICES.wechatpay, chosenBy) } : {}),
  };
}

/** Every provider's settings, read and checked once at start: a missing or bad one stops the start, naming it. */
export function providerSettings(env: Env) {
  return {
    payment: paymentSettings(env),
    delivery: choice(env, 'DELIVERY_PROVIDER', 'local', DELIVERY),
    sms: choice(env, 'SMS_PROVIDER', 'log', SMS),
    push: choice(env, 'PUSH_PROVIDER', 'none', PUSH),
    mail: choice(env, 'MAIL_PROVIDER', 'log', MAIL),
    oauth: {
      verifier: choice(env, 'AUTH_DATA_VERIFIER', 'simulated', OAUTH_VERIFIERS).provider,
      wechat: readChecked(env, WECHAT, 'WeChat login'),
      qq: readChecked(env, QQ, 'QQ login'),
    } satisfies OAuthSettings,
  };
}
