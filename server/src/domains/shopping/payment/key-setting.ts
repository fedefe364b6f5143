import { readFileSync } from 'node:fs';

/**
 * A required setting of a pay service; the error names the setting, never its value.
 */
export function requiredSetting(env: Record<string, string | undefined>, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} is required by PAYMENT_PROVIDER`);
  return value;
}

/**
 * A key setting given as PEM text (line breaks may be written `\n`, as env files keep one line)
 * or as the path of a PEM file.
 */
export function pemSetting(env: Record<string, string | undefined>, name: string): string {
  const value = requiredSetting(env, name);
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  try {
    return readFileSync(value, 'utf8');
  } catch {
    throw new Error(`${name}: neither PEM text nor a readable file`);
  }
}
