import { apiError } from '../../errors.js';
import { refused } from '../shopping/checks.js';

/** A list of non-empty texts, at most `max`, each one of `allowed` when given. */
export function listOfTexts(value: unknown, field: string, max: number, allowed?: readonly unknown[]): string[] {
  if (!Array.isArray(value) || value.length > max || value.some((v) => typeof v !== 'string' || v === ''))
    throw apiError('invalidType', `${field} must be a list of at most ${max} texts.`);
  if (allowed && value.some((v) => !allowed.includes(v))) throw refused(`${field} names a category the shop does not have.`);
  return value as string[];
}

/** A picture's address as an upload answers it: never a script or data address. */
export function pictureAddress(url: unknown): boolean {
  return typeof url === 'string' && (/^https?:\/\//i.test(url) || /^\/(?!\/)/.test(url));
}
