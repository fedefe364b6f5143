/*
 * Turns the settings in force into rows of name, text and secret flag that can be shown without
 * giving secrets away. A single table pairs each variable's name with a small function that reads
 * its value from the settings object; settingsView runs the table from top to bottom, and
 * shownSettings returns just its names, so both follow the same list and order. Whether a value is
 * masked depends on its variable's name alone, so a new entry whose name contains none of the
 * pattern's words is shown as text. Nothing is kept between calls.
 */
import { withoutPassword, type Settings } from '../../settings.js';

/**
 * Returns the raw value; settingsView alone decides on absence, masking and conversion to text, so
 * a reader may return a number, a boolean or undefined.
 */
type Read = (s: Settings, demo: boolean) => unknown;

/**
 * The cast lets a reader ask for a field that only one provider's settings have: with another
 * provider chosen it yields undefined, and the row becomes null. It also turns off the compiler's
 * check of the field name, so a misspelt one shows as a setting not in use. Fields that both SMS
 * providers share, signName and baseUrl, are read in the table with a test of the provider
 * instead.
 */
const sms = (field: string): Read => (s) => (s.sms as Record<string, unknown>)[field];
const delivery = (field: string): Read => (s) => (s.delivery as Record<string, unknown>)[field];
const push = (field: string): Read => (s) => (s.push as Record<string, unknown>)[field];
const mail = (field: string): Read => (s) => (s.mail as Record<string, unknown>)[field];
/**
 * The payment settings sit under a key for each provider, which may be absent; the optional
 * chaining then gives undefined rather than throwing.
 */
const alipay = (field: string): Read => (s) => (s.payment.alipay as Record<string, unknown> | undefined)?.[field];
const wechatpay = (field: string): Read => (s) => (s.payment.wechatpay as Record<string, unknown> | undefined)?.[field];

/**
 * Every setting the server reads, by its variable's name, with the value in force (a provider's
 * settings only while it is chosen). `DEV_BACKEND` is the development page's, not the server's.
 */
const READS: [name: string, read: Read][] = [
  ['PORT', (s) => s.port],
  ['HOST', (s) => s.host],
  ['DEMO', (_s, demo) => demo],
  ['DATA_DIR', (s) => s.dataDir],
  ['DATABASE_URL', (s) => s.databaseUrl],
  ['APP_ID', (s) => s.appId],
  ['APP_KEY', (s) => s.appKey],
  ['MASTER_KEY', (s) => s.masterKey],
  ['MAX_FILE_SIZE', (s) => s.maxFileSize],
  ['BODY_LIMIT', (s) => s.bodyLimit],
  ['MAX_IMPORT_SIZE', (s) => s.maxImportSize],
  ['LOG_LEVEL', (s) => s.logLevel],
  ['SMS_PROVIDER', (s) => s.sms.provider],
  ['ALIYUN_ACCESS_KEY_ID', sms('accessKeyId')],
  ['ALIYUN_ACCESS_KEY_SECRET', sms('accessKeySecret')],
  ['ALIYUN_SMS_SIGN_NAME', (s) => (s.sms.provider === 'aliyun' ? s.sms.signName : undefined)],
  ['ALIYUN_SMS_TEMPLATE_CODE', sms('templateCode')],
  ['ALIYUN_SMS_BASE', (s) => (s.sms.provider === 'aliyun' ? s.sms.baseUrl : undefined)],
  ['TENCENT_SECRET_ID', sms('secretId')],
  ['TENCENT_SECRET_KEY', sms('secretKey')],
  ['TENCENT_SMS_SDK_APP_ID', sms('sdkAppId')],
  ['TENCENT_SMS_SIGN_NAME', (s) => (s.sms.provider === 'tencent' ? s.sms.signName : undefined)],
  ['TENCENT_SMS_TEMPLATE_ID', sms('templateId')],
  ['TENCENT_SMS_REGION', sms('region')],
  ['TENCENT_SMS_BASE', (s) => (s.sms.provider === 'tencent' ? s.sms.baseUrl : undefined)],
  ['PAYMENT_PROVIDER', (s) => s.payment.provider],
  ['ALIPAY_APP_ID', alipay('appId')],
  ['ALIPAY_PRIVATE_KEY', alipay('privateKey')],
  ['ALIPAY_PUBLIC_KEY', alipay('alipayPublicKey')],
  ['ALIPAY_NOTIFY_URL', alipay('notifyUrl')],
  ['ALIPAY_GATEWAY', alipay('gateway')],
  ['WECHATPAY_MCH_ID', wechatpay('mchId')],
  ['WECHATPAY_APP_ID', wechatpay('appId')],
  ['WECHATPAY_API_V3_KEY', wechatpay('apiV3Key')],
  ['WECHATPAY_PRIVATE_KEY', wechatpay('privateKey')],
  ['WECHATPAY_CERT_SERIAL', wechatpay('certSerial')],
  ['WECHATPAY_PLATFORM_KEY', wechatpay('platformKey')],
  ['WECHATPAY_NOTIFY_URL', wechatpay('notifyUrl')],
  ['WECHATPAY_PLATFORM_SERIAL', wechatpay('platformSerial')],
  ['WECHATPAY_BASE_URL', wechatpay('baseUrl')],
  ['DELIVERY_PROVIDER', (s) => s.delivery.provider],
  ['KUAIDI100_KEY', delivery('key')],
  ['KUAIDI100_CUSTOMER', delivery('customer')],
  ['KUAIDI100_BASE', delivery('baseUrl')],
  ['PUSH_PROVIDER', (s) => s.push.provider],
  ['JPUSH_APP_KEY', push('appKey')],
  ['JPUSH_MASTER_SECRET', push('masterSecret')],
  ['JPUSH_BASE', push('baseUrl')],
  ['JPUSH_APNS_PRODUCTION', push('apnsProduction')],
  ['SIGN_MAX_AGE_SECONDS', (s) => s.accounts.signMaxAgeMs / 1000],
  ['SESSION_IDLE_DAYS', (s) => s.accounts.sessionIdleMs / (24 * 60 * 60 * 1000)],
  ['TRUST_PROXY', (s) => s.network.trustProxy],
  ['CORS_ORIGINS', (s) => s.network.corsOrigins.join(',')],
  ['FETCH_PRIVATE_ADDRESSES', (s) => s.network.fetchPrivateAddresses],
  ['PULL_MASTER_KEY', (s) => s.pullMasterKey],
  ['AUTH_DATA_VERIFIER', (s) => s.oauth.verifier],
  ['PUBLIC_URL', (s) => s.publicUrl],
  ['APP_DIR', (s) => s.appDir],
  ['CONSOLE_DIR', (s) => s.consoleDir],
  ['DEMO_PASSWORD', (s) => s.demoPassword],
  ['WECHAT_APP_ID', (s) => s.oauth.wechat.appId],
  ['WECHAT_APP_SECRET', (s) => s.oauth.wechat.appSecret],
  ['QQ_APP_ID', (s) => s.oauth.qq.appId],
  ['WECHAT_API_BASE', (s) => s.oauth.wechat.apiBase],
  ['QQ_API_BASE', (s) => s.oauth.qq.apiBase],
  ['LOGIN_FAILURES', (s) => s.limits.loginFailures],
  ['LOGIN_IP_FAILURES', (s) => s.limits.loginIpFailures],
  ['SIGNUPS_PER_IP_HOUR', (s) => s.limits.signUpsPerIp],
  ['SMS_PER_IP_HOUR', (s) => s.limits.smsPerIp],
  ['SMS_PER_DAY', (s) => s.limits.smsPerDay],
  ['UPLOADS_PER_USER_HOUR', (s) => s.limits.uploadsPerUser],
  ['UPLOAD_BYTES_PER_USER', (s) => s.limits.uploadBytesPerUser],
  ['MAIL_PROVIDER', (s) => s.mail.provider],
  ['SMTP_URL', mail('smtpUrl')],
  ['MAIL_FROM', mail('from')],
  ['MAILS_PER_IP_HOUR', (s) => s.limits.mailsPerIp],
  ['ROLES_PER_USER_HOUR', (s) => s.limits.rolesPerUser],
];

/** Names whose values are keys, secrets, passwords or tokens: shown only as set or not. */
const SECRET = /KEY|SECRET|PASSWORD|TOKEN/;
/**
 * The same text for every secret, so not even the length of the value shows.
 */
export const MASK = '******';

export interface SettingRow {
  name: string;
  /** The value in force as text, masked for a secret; null when the setting is not in use. */
  value: string | null;
  /**
   * Follows from the name, so it is true for a secret that is not set as well.
   */
  secret: boolean;
}

/** `demo`: whether demo mode is on, which follows from several settings. */
export function settingsView(settings: Settings, demo: boolean): SettingRow[] {
  return READS.map(([name, read]) => {
    const value = read(settings, demo);
    const secret = SECRET.test(name);
    // Only these three count as not in use: false and 0 are real values and appear as "false" and
    // "0". An empty list of CORS origins joins to an empty text and so gives null. This test comes
    // before the masking, so a mask means that a secret is set.
    if (value === undefined || value === null || value === '') return { name, value: null, secret };
    const text = String(value);
    // A value whose name is harmless can still hold a password, as a connection URL such as
    // DATABASE_URL or SMTP_URL may, so it passes through withoutPassword with the same mask.
    return { name, value: secret ? MASK : withoutPassword(text, MASK, true), secret };
  });
}

export const shownSettings = (): string[] => READS.map(([name]) => name);
