import type { Settings } from '../../../settings.js';
import type { PaymentProvider } from './provider.js';
import { simulatedProvider } from './simulated-provider.js';

export const paymentProviderName = (settings: Settings): string => settings.env.PAYMENT_PROVIDER || 'simulated';

const made = new WeakMap<Settings, PaymentProvider>();

/** The provider the PAYMENT_PROVIDER setting names (default `simulated`). */
export function paymentProvider(settings: Settings): PaymentProvider {
  let provider = made.get(settings);
  if (!provider) {
    const name = paymentProviderName(settings);
    if (name !== 'simulated') throw new Error(`unknown PAYMENT_PROVIDER: ${name}`);
    provider = simulatedProvider(settings.masterKey);
    made.set(settings, provider);
  }
  return provider;
}
