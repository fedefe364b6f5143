/** One message to one address. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the account mails (address verification, password reset). */
export interface MailSender {
  readonly name: string;
  /** Resolves once the provider accepted the mail; throws when it refused. */
  send(mail: Mail): Promise<void>;
}

declare module '../../access/rules.js' {
  interface RuleServices {
    /** For rules whose writes send a mail (a newly set e-mail address is sent a verification link). */
    mail: MailSender;
  }
}
