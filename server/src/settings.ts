import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` (the default, inside dataDir) or `postgres://…`. */
  databaseUrl: string;
  appId: string;
  appKey: string;
  masterKey: string;
  /** Largest accepted upload, in bytes. */
  maxFileSize: number;
  /** Largest accepted JSON body, in bytes. */
  bodyLimit: number;
  /** The address clients reach the server at, for file addresses; by default taken from each request. */
  publicUrl?: string;
  /** Folder of the built app served at `/`, when present. */
  appDir?: string;
  /** Log level of the request logger ('silent' in tests). */
  logLevel: string;
  /** SMS sender: 'log' (the local default) or a provider's name. */
  smsProvider: string;
  /** Password of the demo accounts the seed creates (DEMO_PASSWORD). */
  demoPassword: string;
  /** WeChat open platform: the app's id and secret (the secret never leaves the server) and the API host. */
  wechat: { appId?: string; appSecret?: string; apiBase: string };
  /** QQ Connect: the app's id and the API host. */
  qq: { appId?: string; apiBase: string };
  /** Limits against guessing, farming and pumping (counted per hour unless said otherwise). */
  limits: Limits;
  /** Extra provider settings of later adapters, passed through as read. */
  env: Record<string, string | undefined>;
}

export interface Limits {
  /** Wrong passwords of one account before each further try waits (1 minute, doubling up to an hour). */
  loginFailures: number;
  /** Failed logins from one address, across accounts, before the same back-off. */
  loginIpFailures: number;
  /** Accounts made from one address. */
  signUpsPerIp: number;
  /** SMS codes sent at one address's request. */
  smsPerIp: number;
  /** SMS codes sent in a day, to all numbers together. */
  smsPerDay: number;
  /** Files one user uploads. */
  uploadsPerUser: number;
  /** Bytes one user may upload in all. */
  uploadBytesPerUser: number;
}

/** The demo application's id and key; the app's build carries the same pair. */
export const DEMO_APP_ID = 'custom-made-demo';
export const DEMO_APP_KEY = 'custom-made-demo-key';

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

function base(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

/** A provider's setting that must be given once that provider is chosen; refuses to start without it. */
export function requiredSetting(env: Record<string, string | undefined>, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

/** A provider's base URL setting, without a trailing slash (tests point it at a local gateway). */
export function baseSetting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  return base(env[name], fallback);
}

/**
 * The master key is never built in: it comes from MASTER_KEY or is generated once
 * into the data directory, readable only by the server's own user.
 */
function masterKeyFor(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'master.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite:${join(dataDir, 'data.sqlite')}`,
    appId: env.APP_ID || DEMO_APP_ID,
    appKey: env.APP_KEY || DEMO_APP_KEY,
    masterKey: masterKeyFor(dataDir, env.MASTER_KEY),
    maxFileSize: int(env.MAX_FILE_SIZE, 10 * 1024 * 1024),
    bodyLimit: int(env.BODY_LIMIT, 20 * 1024 * 1024),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    appDir: env.APP_DIR,
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider: env.SMS_PROVIDER || 'log',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    wechat: { appId: env.WECHAT_APP_ID || undefined, appSecret: env.WECHAT_APP_SECRET || undefined, apiBase: base(env.WECHAT_API_BASE, 'https://api.weixin.qq.com') },
    qq: { appId: env.QQ_APP_ID || undefined, apiBase: base(env.QQ_API_BASE, 'https://graph.qq.com') },
    limits: {
      loginFailures: int(env.LOGIN_FAILURES, 5),
      loginIpFailures: int(env.LOGIN_IP_FAILURES, 30),
      signUpsPerIp: int(env.SIGNUPS_PER_IP_HOUR, 20),
      smsPerIp: int(env.SMS_PER_IP_HOUR, 20),
      smsPerDay: int(env.SMS_PER_DAY, 1000),
      uploadsPerUser: int(env.UPLOADS_PER_USER_HOUR, 60),
      uploadBytesPerUser: int(env.UPLOAD_BYTES_PER_USER, 1024 * 1024 * 1024),
    },
    env,
  };
}
