import { RE2JS } from 're2js';
import { apiError } from '../errors.js';

const FLAGS: Record<string, number> = { i: RE2JS.CASE_INSENSITIVE, m: RE2JS.MULTILINE, s: RE2JS.DOTALL, x: 0 };
// a search text, escaped, is far shorter; matching costs grow with the pattern too
export const MAX_PATTERN = 512;
/**
 * The most stored data (bytes of the objects looked at) that the `$regex` conditions of one
 * query on fields without an index may examine: beyond, the query is refused rather than
 * stalling every other request on a scan of the whole class.
 */
export const MAX_SCAN_BYTES = 2 * 1024 * 1024;
const CACHE_SIZE = 500;
const cache = new Map<string, RE2JS>();

/** A literal character in RE2 syntax. */
function literal(ch: string): string {
  return /[A-Za-z0-9_]/.test(ch) || ch.charCodeAt(0) > 127 ? ch : `\\x{${ch.charCodeAt(0).toString(16)}}`;
}

/** Replaces `\Q…\E` quoting (a missing `\E` quotes to the end) by escaped characters. */
export function unquote(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch !== '\\') {
      out += ch;
    } else if (pattern[i + 1] === 'Q') {
      const end = pattern.indexOf('\\E', i + 2);
      const text = pattern.slice(i + 2, end < 0 ? undefined : end);
      out += [...text].map(literal).join('');
      i = end < 0 ? pattern.length : end + 1;
    } else {
      out += ch + (pattern[i + 1] ?? '');
      i++;
    }
  }
  return out;
}

/** The `x` option: drops unescaped white space and `#` comments outside character classes. */
export function stripExtended(pattern: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch === '\\') {
      out += ch + (pattern[i + 1] ?? '');
      i++;
    } else if (inClass) {
      if (ch === ']') inClass = false;
      out += ch;
    } else if (ch === '[') {
      inClass = true;
      out += ch;
      // a ']' right after '[' or '[^' is literal
      const next = pattern.slice(i + 1, i + 3);
      if (next.startsWith(']')) {
        out += ']';
        i++;
      } else if (next === '^]') {
        out += '^]';
        i += 2;
      }
    } else if (ch === '#') {
      while (i + 1 < pattern.length && pattern[i + 1] !== '\n') i++;
    } else if (!/\s/.test(ch)) {
      out += ch;
    }
  }
  return out;
}

/** Checks `$options` and answers them in a canonical order. */
export function checkOptions(options: unknown): string {
  if (options === undefined) return '';
  if (typeof options !== 'string' || ![...options].every((c) => c in FLAGS)) throw apiError('invalidQuery', 'Invalid $options: only i, m, s and x are allowed.');
  return [...new Set(options)].sort().join('');
}

/** Compiles a client's pattern (linear time, cached); a bad pattern is an invalid query. */
export function compileRegex(pattern: string, options: string): RE2JS {
  const key = `${options}/${pattern}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  if (pattern.length > MAX_PATTERN) throw apiError('invalidQuery', 'The $regex pattern is too long.');
  let source = unquote(pattern);
  if (options.includes('x')) source = stripExtended(source);
  let flags = 0;
  for (const c of options) flags |= FLAGS[c] ?? 0;
  let re: RE2JS;
  try {
    re = RE2JS.compile(source, flags);
  } catch (e) {
    throw apiError('invalidQuery', `Invalid $regex: ${(e as Error).message.slice(0, 200)}`);
  }
  cache.set(key, re);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return re;
}

/**
 * The text a pattern matches literally anywhere (what the SDKs' "contains" and
 * the app's escaped search texts send), or undefined when the pattern needs the
 * regex engine. Case-insensitive literals qualify only without cased letters.
 */
export function literalText(pattern: string, options: string): string | undefined {
  if (options.includes('x')) return undefined;
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch === '\\') {
      const next = pattern[i + 1] ?? '';
      if (next === 'Q') {
        const end = pattern.indexOf('\\E', i + 2);
        out += pattern.slice(i + 2, end < 0 ? undefined : end);
        i = end < 0 ? pattern.length : end + 1;
      } else if (/^[!-/:-@[-`{-~]$/.test(next)) {
        out += next;
        i++;
      } else {
        return undefined;
      }
    } else if ('.^$|?*+()[]{}'.includes(ch)) {
      return undefined;
    } else {
      out += ch;
    }
  }
  if (options.includes('i') && [...out].some((c) => c.toLowerCase() !== c.toUpperCase())) return undefined;
  return out;
}

/** What the unindexed `$regex` conditions of one query have examined so far. */
export class ScanBudget {
  private spent = 0;

  constructor(private readonly max = MAX_SCAN_BYTES) {}

  /** Counts one object looked at, by its stored size. */
  charge(bytes: number): void {
    this.spent += bytes;
    if (this.spent > this.max)
      throw apiError('invalidQuery', `A $regex on a field without an index examines at most ${this.max} bytes of objects; narrow the query by an indexed field.`);
  }
}

/** The SQL function behind `$regex`: texts only. */
export function regexMatch(value: unknown, pattern: unknown, options: unknown): number {
  if (typeof value !== 'string' || typeof pattern !== 'string') return 0;
  return compileRegex(pattern, typeof options === 'string' ? options : '').test(value) ? 1 : 0;
}
