import { isLoopback } from '../../loopback.js';
import type { Settings } from '../../settings.js';
import { logMailSender } from './log.js';
import { smtpMailSender } from './smtp.js';
import type { MailSender } from './types.js';

export function createMailSender(settings: Settings): MailSender {
  const { mail } = settings;
  if (mail.provider === 'log') return logMailSender({ whole: isLoopback(settings.host), log: settings.logLevel === 'silent' ? () => {} : undefined });
  // the links in the mails point there
  if (!settings.publicUrl) throw new Error('MAIL_PROVIDER=smtp needs PUBLIC_URL, the address users open the mailed links at');
  return smtpMailSender(mail.smtpUrl, mail.from);
}
