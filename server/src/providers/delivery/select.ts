import type { Settings } from '../../settings.js';
import type { Storage } from '../../storage/types.js';
import { kuaidi100Provider } from './kuaidi100.js';
import { localDeliveryProvider } from './local.js';
import type { DeliveryProvider } from './types.js';

/** The provider DELIVERY_PROVIDER names: the shops' own records (`local`, the default) or Kuaidi100. */
export function createDeliveryProvider(settings: Settings, storage: Storage): DeliveryProvider {
  const chosen = settings.delivery;
  return chosen.provider === 'kuaidi100' ? kuaidi100Provider(chosen) : localDeliveryProvider(storage);
}
