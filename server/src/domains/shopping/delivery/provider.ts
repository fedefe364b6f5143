import { baseSetting, requiredSetting, type Settings } from '../../../settings.js';
import type { Storage } from '../../../storage/types.js';
import { kuaidi100Provider } from './kuaidi100.js';
import { tracesOf, type TraceEntry } from './traces.js';

/** Where parcel traces come from: the shops' own records here, a tracking service through the same shape. */
export interface DeliveryProvider {
  name: string;
  /** `phone`: the consignee's number, which some carriers require. */
  query(com: string, num: string, phone?: string): Promise<TraceEntry[]>;
}

export function localDeliveryProvider(storage: Storage): DeliveryProvider {
  return { name: 'local', query: (com, num) => tracesOf(storage, com, num) };
}

/** The provider the DELIVERY_PROVIDER setting names (default `local`). */
export function deliveryProvider(settings: Settings, storage: Storage): DeliveryProvider {
  const name = settings.env.DELIVERY_PROVIDER || 'local';
  if (name === 'local') return localDeliveryProvider(storage);
  if (name === 'kuaidi100')
    return kuaidi100Provider({
      key: requiredSetting(settings.env, 'KUAIDI100_KEY'),
      customer: requiredSetting(settings.env, 'KUAIDI100_CUSTOMER'),
      baseUrl: baseSetting(settings.env, 'KUAIDI100_BASE', 'https://poll.kuaidi100.com'),
    });
  throw new Error(`unknown DELIVERY_PROVIDER: ${name}`);
}
