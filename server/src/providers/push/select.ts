import type { Settings } from '../../settings.js';
import { jpushSender } from './jpush.js';
import type { PushSender } from './types.js';

/** The sender PUSH_PROVIDER names; none by default, when nothing is pushed. */
export function createPushSender(settings: Settings): PushSender | undefined {
  const chosen = settings.push;
  return chosen.provider === 'jpush' ? jpushSender(chosen) : undefined;
}
