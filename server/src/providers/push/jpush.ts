/*
 * Turns a notice and a list of registration ids into one HTTP request to JPush that covers both
 * Android and iOS. The Basic credential is built once per sender and reused by its `send` calls,
 * which resolve on a 2xx answer and reject on any other status, a network failure or the
 * ten-second timeout.
 */
import type { JPushSettings } from '../../provider-settings.js';
import type { PushSender } from './types.js';

/** JPush REST API v3 `push`. */
export function jpushSender(config: JPushSettings): PushSender {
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
      // A body that is not JSON becomes an empty object, so the message falls back to the HTTP
      // status, as in `JPush refused: 502`.
      const answer = (await response.json().catch(() => ({}))) as { error?: { code?: number; message?: string } };
      throw new Error(`JPush refused: ${answer.error?.code ?? response.status} ${answer.error?.message ?? ''}`);
    },
  };
}
