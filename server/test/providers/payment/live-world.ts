/*
 * Builds a shop world wired to two payment gateways of the tests, so that a test holds both ends
 * of a signature. The gateways start first, because their URLs go into the settings that
 * `makeWorld` receives. Each side gets the public half of the key pair the other signs with, and
 * ids and serials must be the same on both sides. The caller ends with `close()`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorld, type World } from '../../domains/shopping/payment/world.js';
import { alipayGateway, type AlipayGateway } from './alipay-gateway.js';
import { rsaPair } from './keys.js';
import { weChatPayGateway, type WeChatPayGateway } from './wechatpay-gateway.js';

export const ALIPAY_APP_ID = '2021004100000001';
export const MCH_ID = '1900009191';
export const WECHAT_APP_ID = 'wxd678efh567hg6787';
export const API_V3_KEY = 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb';

export interface LiveWorld {
  w: World;
  alipay: AlipayGateway;
  wechat: WeChatPayGateway;
  keys: Record<'app' | 'alipay' | 'merchant' | 'platform' | 'stranger', ReturnType<typeof rsaPair>>;
  close(): Promise<void>;
}

/** The shop's world with Alipay and WeChat Pay both set up, each served by its gateway of the tests. */
export async function liveWorld(): Promise<LiveWorld> {
  // `stranger` is given to neither the gateways nor the settings, so a signature made with it
  // matches no key configured here.
  const keys = { app: rsaPair('pkcs1'), alipay: rsaPair(), merchant: rsaPair(), platform: rsaPair(), stranger: rsaPair() };
  const alipay = await alipayGateway({ appId: ALIPAY_APP_ID, appPublicKey: keys.app.publicPem, alipayPrivateKey: keys.alipay.privatePem });
  const wechat = await weChatPayGateway({
    mchId: MCH_ID,
    appId: WECHAT_APP_ID,
    merchantPublicKey: keys.merchant.publicPem,
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A72',
    platformPrivateKey: keys.platform.privatePem,
    platformSerial: 'PUB_KEY_ID_0119000091912026',
    apiV3Key: API_V3_KEY,
  });
  // One key as a file, as a deployment keeps them; the others as PEM text on one line.
  const keyFile = join(mkdtempSync(join(tmpdir(), 'wechatpay-')), 'apiclient_key.pem');
  // The path, not the PEM text, goes into WECHATPAY_PRIVATE_KEY, so the file must exist before the
  // world is made.
  writeFileSync(keyFile, keys.merchant.privatePem);
  // The WeChat Pay serials repeat those given to its gateway: a request whose `serial_no` differs
  // from `merchantSerial` is answered 401.
  const w = await makeWorld({
    PAYMENT_PROVIDER: 'alipay,wechatpay',
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: keys.app.privatePem.replace(/\n/g, '\\n'),
    ALIPAY_PUBLIC_KEY: keys.alipay.publicPem,
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/alipay',
    ALIPAY_GATEWAY: `${alipay.url}/gateway.do`,
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: WECHAT_APP_ID,
    WECHATPAY_API_V3_KEY: API_V3_KEY,
    WECHATPAY_PRIVATE_KEY: keyFile,
    WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_PLATFORM_KEY: keys.platform.publicPem,
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000091912026',
    WECHATPAY_NOTIFY_URL: 'https://shop.example.com/payments/notify/wechat',
    WECHATPAY_BASE_URL: wechat.url,
  });
  return {
    w,
    alipay,
    wechat,
    keys,
    // The shop stops first, so it is not left running against closed gateways.
    async close() {
      await w.s.close();
      await alipay.close();
      await wechat.close();
    },
  };
}
