import { callFunction } from '../../backend/functions';
import type { PushService } from '../device/types';

/** Asks for the registration id every `interval` ms until it is non-empty; a failure ends the polling. */
export function pollRegistrationId(push: PushService, save: (id: string) => void, interval = 1000): void {
  const ask = () => {
    push.getRegistrationId().then(
      (id) => (id === '' ? setTimeout(ask, interval) : save(id)),
      (error: unknown) => console.error('push registration id failed', error),
    );
  };
  ask();
}

/** Registers with the push service; any failure is logged and start-up carries on. */
export async function registerPush(push: PushService, isAndroid: boolean, save: (id: string) => void): Promise<void> {
  try {
    await push.init();
    setTimeout(() => pollRegistrationId(push, save), 1000);
    await push.setDebugMode(true);
    if (isAndroid) await push.setStatisticsOpen(true);
    else await push.setIconBadge(0);
  } catch (error) {
    console.error('push set-up failed', error);
  }
}

/**
 * Tells the server which phone the signed-in user is on, so chat messages reach it while the app is
 * closed; nothing without an id or a session. A failure is logged: the next start or login sends it again.
 */
export async function sendRegistrationId(registrationId: string | null | undefined, signedIn: boolean, call: (name: string, body: object) => Promise<unknown> = callFunction): Promise<void> {
  if (!registrationId || !signedIn) return;
  try {
    await call('registerPushDevice', { registrationId });
  } catch (error) {
    console.error('push registration id not sent', error);
  }
}
