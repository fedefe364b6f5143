/*
 * Chooses how verification codes leave the server, from the provider named in the settings. The
 * Aliyun and Tencent cases pass credentials and a base address to their own modules, while the log
 * case is handled here and keeps each code as a stored object. Settings are read when the sender
 * is created, not when a code is sent.
 */
import { baseSetting, requiredSetting, type Settings } from '../settings.js';
import { aliyunSender } from './aliyun.js';
import { tencentSender } from './tencent.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { SmsSender } from './types.js';

/** The simulated phone of the local sender: every code it "sends", readable with the master key. */
export const OUTBOX_CLASS = '_SmsOutbox';
/**
 * The number comes first and the time second, which fits looking up one number's codes by time.
 */
export const outboxIndexes = [{ fields: ['mobilePhoneNumber', 'sentAt'] }];

/** The offline default: codes go to the server's log and to the outbox. */
export function logSender(log: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  return {
    name: 'log',
    // The object is stored before the line is logged, so a failed insert rejects the call and logs
    // nothing.
    async send({ mobilePhoneNumber, code, purpose }, { storage, now }) {
      const iso = isoNow(now);
      await storage.insert(OUTBOX_CLASS, {
        objectId: newObjectId(),
        createdAt: iso,
        updatedAt: iso,
        mobilePhoneNumber,
        code,
        purpose,
        sentAt: now.getTime(),
      });
      log(`[sms] ${purpose} code for ${mobilePhoneNumber}: ${code}`);
    },
  };
}

export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'log':
      // Passing undefined selects the default parameter, which writes to standard output. The
      // silent level only drops the line; the outbox object is still inserted.
      return logSender(settings.logLevel === 'silent' ? () => {} : undefined);
    case 'aliyun': {
      const need = (name: string) => requiredSetting(settings.env, name);
      return aliyunSender({
        accessKeyId: need('ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: need('ALIYUN_ACCESS_KEY_SECRET'),
        signName: need('ALIYUN_SMS_SIGN_NAME'),
        templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'),
        baseUrl: baseSetting(settings.env, 'ALIYUN_SMS_BASE', 'https://dysmsapi.aliyuncs.com'),
      });
    }
    // The region falls back to ap-guangzhou when its variable is unset or empty.
    case 'tencent': {
      const need = (name: string) => requiredSetting(settings.env, name);
      return tencentSender({
        secretId: need('TENCENT_SECRET_ID'),
        secretKey: need('TENCENT_SECRET_KEY'),
        sdkAppId: need('TENCENT_SMS_SDK_APP_ID'),
        signName: need('TENCENT_SMS_SIGN_NAME'),
        templateId: need('TENCENT_SMS_TEMPLATE_ID'),
        region: settings.env.TENCENT_SMS_REGION || 'ap-guangzhou',
        baseUrl: baseSetting(settings.env, 'TENCENT_SMS_BASE', 'https://sms.tencentcloudapi.com'),
      });
    }
    default:
      throw new Error(`unknown SMS_PROVIDER: ${settings.smsProvider}`);
  }
}
