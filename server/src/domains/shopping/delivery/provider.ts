/*
 * Picks where parcel traces are read from, the shops' own stored records or the kuaidi100 service,
 * and hides the choice behind one `query` shape.
 */
import { baseSetting, requiredSetting, type Settings } from '../../../settings.js';
import type { Storage } from '../../../storage/types.js';
import { kuaidi100Provider } from './kuaidi100.js';
import { tracesOf } from './traces.js';
import type { DeliveryProvider } from './types.js';

/**
 * The name `local` matters: `addHandTrace` refuses hand-written entries under any other. The
 * lookup needs no phone, so `query` leaves that argument out.
 */
export function localDeliveryProvider(storage: Storage): DeliveryProvider {
  return { name: 'local', query: (com, num) => tracesOf(storage, com, num) };
}

/** The provider the DELIVERY_PROVIDER setting names (default `local`). */
export function deliveryProvider(settings: Settings, storage: Storage): DeliveryProvider {
  // `||` rather than `??`, so a setting left empty also means `local`.
  const name = settings.env.DELIVERY_PROVIDER || 'local';
  if (name === 'local') return localDeliveryProvider(storage);
  if (name === 'kuaidi100')
    return kuaidi100Provider({
      key: requiredSetting(settings.env, 'KUAIDI100_KEY'),
      customer: requiredSetting(settings.env, 'KUAIDI100_CUSTOMER'),
      baseUrl: baseSetting(settings.env, 'KUAIDI100_BASE', 'https://poll.kuaidi100.com'),
    });
  // A misspelt name stops here instead of quietly falling back to local records.
  throw new Error(`unknown DELIVERY_PROVIDER: ${name}`);
}
