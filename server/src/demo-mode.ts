import { isLoopback } from './loopback.js';
import type { Settings } from './settings.js';
import { simulatedPlatformsEnabled } from './users/auth-data.js';

/** The simulated providers the settings leave active, each said as the setting that chose it and what it means. */
export function simulatedProviders(settings: Settings): string[] {
  const active: string[] = [];
  if (settings.sms.provider === 'log') active.push('SMS_PROVIDER=log: SMS codes are written to the log, not sent to any phone');
  if (settings.payment.provider === 'simulated') active.push('PAYMENT_PROVIDER=simulated: anyone can mark their own orders paid, no money moves');
  if (simulatedPlatformsEnabled(settings)) active.push('AUTH_DATA_VERIFIER=simulated: QQ and WeChat logins are not checked with QQ or WeChat');
  return active;
}

/**
 * Demo mode loads the demo data, whose passwords are published, into an empty store, and lets the
 * simulated providers serve other machines. DEMO=1 or DEMO=0 says so; otherwise it is on while the
 * server listens on a loopback address with nothing but simulated providers (a fresh `npm start`).
 */
export function demoMode(settings: Settings): boolean {
  if (settings.demo !== undefined) return settings.demo;
  return isLoopback(settings.host) && simulatedProviders(settings).length === 3;
}

/** Refuses simulated providers on an address other machines reach, unless DEMO=1 asks for them. */
export function checkSimulatedProviders(settings: Settings): void {
  const active = simulatedProviders(settings);
  if (active.length === 0 || isLoopback(settings.host) || settings.demo === true) return;
  throw new Error(
    [
      `HOST=${settings.host} is reachable from other machines, and simulated providers are active:`,
      ...active.map((line) => `  ${line}`),
      'Set the real providers (see README.md, Settings), or DEMO=1 to serve the demo to other machines anyway.',
    ].join('\n'),
  );
}
