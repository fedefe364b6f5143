import { baseSetting, requiredSetting, type Settings } from '../settings.js';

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

export interface JPushConfig {
  appKey: string;
  masterSecret: string;
  /** https://api.jpush.cn unless pointed elsewhere. */
  baseUrl: string;
  /** Sends to the App Store build's APNs environment; false for development builds. */
  apnsProduction: boolean;
}

/** JPush REST API v3 `push`. */
export function jpushSender(config: JPushConfig): PushSender {
  const authorization = `Basic ${Buffer.from(`${config.appKey}:${config.masterSecret}`).toString('base64')}`;
  return {
    name: 'jpush',
    async send(registrationIds, { title, alert, extras }) {
      const body = {
        platform: ['android', 'ios'],
        audience: { registration_id: registrationIds },
        notification: {
          alert,
          android: { alert, title, extras },
          // APNs puts custom keys beside `aps`; the app reads the ids of an iOS notice from `extras.aps`
          ios: { alert, sound: 'default', badge: '+1', extras: { ...extras, extras: { type: extras.type ?? '', aps: extras } } },
        },
        options: { time_to_live: 86_400, apns_production: config.apnsProduction },
      };
      const response = await fetch(`${config.baseUrl}/v3/push`, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (response.ok) return;
      const answer = (await response.json().catch(() => ({}))) as { error?: { code?: number; message?: string } };
      throw new Error(`JPush refused: ${answer.error?.code ?? response.status} ${answer.error?.message ?? ''}`);
    },
  };
}

/** The sender PUSH_PROVIDER names; none by default, when nothing is pushed. */
export function createPushSender(settings: Settings): PushSender | undefined {
  const name = settings.env.PUSH_PROVIDER || 'none';
  if (name === 'none') return undefined;
  if (name === 'jpush')
    return jpushSender({
      appKey: requiredSetting(settings.env, 'JPUSH_APP_KEY'),
      masterSecret: requiredSetting(settings.env, 'JPUSH_MASTER_SECRET'),
      baseUrl: baseSetting(settings.env, 'JPUSH_BASE', 'https://api.jpush.cn'),
      apnsProduction: settings.env.JPUSH_APNS_PRODUCTION !== 'false',
    });
  throw new Error(`unknown PUSH_PROVIDER: ${name}`);
}
