import { createTransport } from 'nodemailer';
import type { MailSender } from './types.js';

/** Mails through an SMTP server, named by an address such as `smtps://user:password@smtp.example.com`. */
export function smtpMailSender(url: string, from: string): MailSender {
  const transport = createTransport(url);
  return {
    name: 'smtp',
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
  };
}
