import type { Settings } from '../settings.js';
import type { SmsSender } from './types.js';

/** The offline default: codes go to the server's log (and stay readable with the master key). */
export function logSender(log: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  return {
    name: 'log',
    async send(mobilePhoneNumber, code, purpose) {
      log(`[sms] ${purpose} code for ${mobilePhoneNumber}: ${code}`);
    },
  };
}

export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'log':
      return logSender(settings.logLevel === 'silent' ? () => {} : undefined);
    default:
      throw new Error(`unknown SMS_PROVIDER: ${settings.smsProvider}`);
  }
}
