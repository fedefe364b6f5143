import { isLoopback } from '../../loopback.js';
import type { Settings } from '../../settings.js';
import { logMailSender } from './log.js';
import { smtpMailSender } from './smtp.js';
import type { MailSender } from './types.js';

export function createMailSender(settings: Settings): MailSender {
  const { mail } = settings;
  switch (mail.provider) {
    case 'log':
      return logMailSender({ whole: isLoopback(settings.host), log: settings.logLevel === 'silent' ? () => {} : undefined });
    case 'smtp':
      if (!mail.smtpUrl) throw new Error('MAIL_PROVIDER=smtp needs SMTP_URL (for example smtps://user:password@smtp.example.com)');
      // the links in the mails point there
      if (!settings.publicUrl) throw new Error('MAIL_PROVIDER=smtp needs PUBLIC_URL, the address users open the mailed links at');
      return smtpMailSender(mail.smtpUrl, mail.from);
    default:
      throw new Error(`unknown MAIL_PROVIDER: ${mail.provider} (log or smtp)`);
  }
}
