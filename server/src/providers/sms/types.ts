import type { Storage } from '../../storage/types.js';

/** What a code is for; a code only works for the purpose it was sent for. */
export type SmsPurpose = 'sms' | 'verify' | 'reset' | 'login';

export interface SmsMessage {
  mobilePhoneNumber: string;
  code: string;
  purpose: SmsPurpose;
  /** Minutes the code stays valid, for the text of the message. */
  ttlMinutes: number;
}

export interface SmsContext {
  storage: Storage;
  now: Date;
}

/** Sends verification codes; the local default writes them to the log and an outbox. */
export interface SmsSender {
  readonly name: string;
  /** Resolves once the provider accepted the message; throws when it refused. */
  send(message: SmsMessage, ctx: SmsContext): Promise<void>;
}

declare module '../../access/rules.js' {
  interface RuleServices {
    /** For rules whose writes send a code (a newly set mobile number is sent one). */
    sms: SmsSender;
  }
}
