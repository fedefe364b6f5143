import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { apiError } from '../errors.js';

/** The internal field that holds a user's password hash. */
export const PASSWORD_FIELD = '_password';

/** The shortest password a user may choose (old ones, imported, still sign in). */
export const MIN_PASSWORD_LENGTH = 6;

/** A password a user chooses now: given (201) and at least six characters long (218). */
export function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw apiError('passwordMissing');
  if ([...value].length < MIN_PASSWORD_LENGTH) throw apiError('passwordTooShort');
  return value;
}

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
/** Bounds for parameters read back from a stored hash, so a bad row cannot exhaust memory. */
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$<saltB64>$<hashB64>`: the scheme and its parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, SCRYPT, KEY_LENGTH);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * The provider's scheme: SHA-512 over salt then password, then 512 more rounds of
 * SHA-512 over the digest, in base64. Kept only to check imported users once.
 */
export function legacyHash(salt: string, password: string): string {
  let digest = createHash('sha512').update(salt, 'utf8').update(password, 'utf8').digest();
  for (let i = 0; i < 512; i++) digest = createHash('sha512').update(digest).digest();
  return digest.toString('base64');
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function wholeNumber(text: string | undefined, max: number): number | undefined {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 && n <= max ? n : undefined;
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash uses an old scheme or weaker parameters and should be replaced. */
  rehash: boolean;
}

/** Checks a password against a stored hash of either scheme, in constant time. */
export async function verifyPassword(password: string, stored: unknown): Promise<PasswordCheck> {
  const no = { ok: false, rehash: false };
  if (typeof stored !== 'string') return no;
  const scheme = stored.slice(0, stored.indexOf('$'));
  if (scheme === 'scrypt') {
    const [, n, r, p, salt, hash] = stored.split('$');
    const options = { N: wholeNumber(n, 1 << 20), r: wholeNumber(r, 64), p: wholeNumber(p, 16) };
    if (!options.N || !options.r || !options.p || !salt || !hash) return no;
    const expected = Buffer.from(hash, 'base64');
    if (expected.length === 0) return no;
    const actual = await derive(password, Buffer.from(salt, 'base64'), options, expected.length).catch(() => undefined);
    const ok = actual !== undefined && same(actual, expected);
    return { ok, rehash: ok && (options.N < SCRYPT.N || options.r < SCRYPT.r || expected.length < KEY_LENGTH) };
  }
  if (scheme === 'leancloud') {
    // The salt is the provider's text and may in principle hold "$"; the base64 hash never does.
    const rest = stored.slice('leancloud$'.length);
    const cut = rest.lastIndexOf('$');
    if (cut < 0) return no;
    const ok = same(Buffer.from(legacyHash(rest.slice(0, cut), password)), Buffer.from(rest.slice(cut + 1)));
    return { ok, rehash: ok };
  }
  return no;
}
