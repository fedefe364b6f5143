import type { Settings } from '../../settings.js';
import { aliyunSender } from './aliyun.js';
import { logSender } from './log.js';
import { tencentSender } from './tencent.js';
import type { SmsSender } from './types.js';

/** The sender SMS_PROVIDER names: the log (the local default), Aliyun SMS or Tencent Cloud SMS. */
export function createSmsSender(settings: Settings): SmsSender {
  const chosen = settings.sms;
  switch (chosen.provider) {
    case 'aliyun':
      return aliyunSender(chosen);
    case 'tencent':
      return tencentSender(chosen);
    case 'log':
      return logSender(settings.logLevel === 'silent' ? () => {} : undefined);
  }
}
