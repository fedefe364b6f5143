/*
 * Checks when the server counts as a demo and when it refuses to start out with simulated
 * providers. Environment variables go through loadSettings first, so the rules are tested on
 * parsed settings and not on raw text. The outcome hangs on the host address, the DEMO switch and
 * whether real payment or identity checks are configured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSimulatedProviders, demoMode } from '../src/demo-mode.js';
import { isLoopback } from '../src/loopback.js';
import { loadSettings } from '../src/settings.js';
import { rsaPair } from './providers/payment/keys.js';

/**
 * One temporary folder serves the whole file and goes away after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'cm-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const settings = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, ...env });
const keys = rsaPair();
/**
 * A freshly made RSA key pair fills the key settings, so the row with a real payment provider
 * needs no stored key.
 */
const alipay = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021004100000001', ALIPAY_PRIVATE_KEY: keys.privatePem, ALIPAY_PUBLIC_KEY: keys.publicPem, ALIPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/alipay' };

describe('demo mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['shop.example.com', false],
  ])('takes HOST=%s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  // Without DEMO the mode follows from the other settings: a real provider or an outside address
  // turns it off. DEMO=1 or DEMO=0 overrides that, as the two last rows show.
  it.each([
    ['a fresh start', {}, true],
    ['another machine’s address', { HOST: '0.0.0.0' }, false],
    ['a real payment provider', alipay, false],
    ['real QQ and WeChat checks', { AUTH_DATA_VERIFIER: 'platform' }, false],
    ['DEMO=1 on any address', { HOST: '0.0.0.0', DEMO: '1' }, true],
    ['DEMO=0', { DEMO: '0' }, false],
  ])('is %s with %j', (_name, env: Record<string, string>, on) => {
    expect(demoMode(settings(env))).toBe(on);
  });

  it('refuses a DEMO setting other than 1 or 0', () => {
    expect(() => settings({ DEMO: 'yes' })).toThrow('DEMO must be 1 or 0');
  });

  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '10.0.0.5', DEMO: '0' }, true],
    [{ HOST: '0.0.0.0', DEMO: '1' }, false],
    [{ HOST: '127.0.0.1', DEMO: '0' }, false],
  ])('with %j refuses the simulated providers: %s', (env, refused) => {
    // Wrapped in a function because toThrow has to make the call itself. The text it looks for
    // means the message must name the setting that lifts the refusal.
    const check = () => checkSimulatedProviders(settings(env));
    if (refused) expect(check).toThrow('DEMO=1');
    else expect(check).not.toThrow();
  });
});
