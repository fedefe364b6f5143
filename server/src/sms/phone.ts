import { apiError } from '../errors.js';

const MAINLAND = /^1[3-9]\d{9}$/;
const INTERNATIONAL = /^\+[1-9]\d{6,14}$/;

/**
 * A mobile number as stored: mainland numbers as their 11 digits (with or without
 * +86), others in E.164 form. Anything else is refused with 127.
 */
export function normalizePhone(value: unknown): string {
  if (typeof value !== 'string') throw apiError('invalidPhone');
  const text = value.trim().replace(/^\+86(?=1\d{10}$)/, '');
  if (MAINLAND.test(text) || (INTERNATIONAL.test(text) && !text.startsWith('+86'))) return text;
  throw apiError('invalidPhone');
}
