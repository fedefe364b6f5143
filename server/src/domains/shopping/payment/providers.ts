/*
 * Chooses the payment provider from the settings and keeps it, so repeated calls with the same
 * settings object share one instance.
 */
import type { Settings } from '../../../settings.js';
import { isLiveProviderList, liveProvider } from './live-provider.js';
import type { PaymentProvider } from './provider.js';
import { simulatedProvider } from './simulated-provider.js';

export const paymentProviderName = (settings: Settings): string => settings.env.PAYMENT_PROVIDER || 'simulated';

/**
 * Keyed by object identity: an equal copy of the settings gets its own provider.
 */
const made = new WeakMap<Settings, PaymentProvider>();

/** The provider the PAYMENT_PROVIDER setting names: `simulated` (the default), or `alipay` and/or `wechatpay`. */
export function paymentProvider(settings: Settings): PaymentProvider {
  let provider = made.get(settings);
  if (!provider) {
    const name = paymentProviderName(settings);
    // `simulated` must stand alone: `simulated,alipay` fails the live list check and throws.
    const names = name.split(',').map((part) => part.trim());
    if (name === 'simulated') provider = simulatedProvider(settings.masterKey);
    else if (isLiveProviderList(names)) provider = liveProvider(names, settings.env);
    else throw new Error(`unknown PAYMENT_PROVIDER: ${name}`);
    made.set(settings, provider);
  }
  return provider;
}
