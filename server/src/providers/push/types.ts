/** A notice to phones, with the extras the app's notice routing reads. */
export interface PushNotice {
  title: string;
  alert: string;
  extras: Record<string, string>;
}

/** Sends notices to phones by registration id; throws when the push service refused. */
export interface PushSender {
  readonly name: string;
  send(registrationIds: string[], notice: PushNotice): Promise<void>;
}
