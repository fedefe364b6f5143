import type { QQIdentity } from './records';

/**
 * The QQ identity answer is a JSON object inside a callback wrapper; it is parsed, never run.
 * An error answer (an object without `openid`) fails like text without an object.
 */
export function parseQQIdentity(text: string): QQIdentity {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('QQ answered no identity.');
  const data: unknown = JSON.parse(text.slice(start, end + 1));
  if (typeof data !== 'object' || data === null || typeof (data as QQIdentity).openid !== 'string') {
    throw new Error('QQ answered no openid.');
  }
  return data as QQIdentity;
}
