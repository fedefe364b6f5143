/** Sends verification codes; the local default writes them to the log. */
export interface SmsSender {
  readonly name: string;
  send(mobilePhoneNumber: string, code: string, purpose: SmsPurpose): Promise<void>;
}

export type SmsPurpose = 'sms' | 'verify' | 'reset' | 'login';
