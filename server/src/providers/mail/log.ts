import type { MailSender } from './types.js';

/**
 * The offline default: nothing is sent. On a machine of its own (`HOST` a loopback address) the mail is
 * written to the log whole, links included, so a developer can follow them; a server that others
 * reach logs only who would have been mailed, never the links, which are as good as a password.
 */
export function logMailSender(options: { whole: boolean; log?: (line: string) => void }): MailSender {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    name: 'log',
    async send({ to, subject, text }) {
      if (options.whole) log(`[mail] to ${to}: ${subject}\n${text}`);
      else log(`[mail] not sent (MAIL_PROVIDER=log): to ${to}: ${subject}`);
    },
  };
}
