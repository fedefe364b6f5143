import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';

// The phone build's settings, layered as Vite layers them for `--mode phone`; the environment wins.
function phoneSettings(): Record<string, string | undefined> {
  const read = (name: string) => {
    const file = join(__dirname, name);
    return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  };
  return { ...read('.env'), ...read('.env.phone'), ...read('.env.phone.local'), ...process.env };
}

const env = phoneSettings();

// The page runs from the shell's own origin, so a relative backend address would point at the phone.
if (!/^https?:\/\/./.test(env.VITE_API_BASE ?? '')) {
  throw new Error('VITE_API_BASE must be the backend\'s absolute address (app/.env.phone or the environment), e.g. https://shop.example.com');
}

const config: CapacitorConfig = {
  // Must be the package name registered with WeChat, QQ, Alipay and JPush; change it before `cap add`.
  appId: 'com.tovrin.custommade',
  appName: 'Tovrin订制',
  // The phone build (`npm run cap:sync`), kept apart from the browser build the server serves.
  webDir: 'dist-phone',
  cordova: {
    // The WeChat and QQ plugins read their app ids as config.xml preferences.
    preferences: {
      WECHATAPPID: env.VITE_WEIXIN_APP_ID ?? '',
      QQ_APP_ID: env.VITE_QQ_APP_ID ?? '',
    },
  },
};

export default config;
