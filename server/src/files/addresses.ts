import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { filesDir, isFileKey } from './store.js';

/**
 * A picture of our file store, as records hold it: `/files/<key>`, or an absolute address
 * under whichever host it was uploaded through; a query or fragment may follow.
 */
const STORED = /^(https?:\/\/[^/?#\s]+)?\/files\/([0-9a-f]{24}\.[a-z0-9]{1,5})([?#][^\s]*)?$/;
/** Keys known to be in the store, so an address of a former host costs one look at the disk. */
const KNOWN_LIMIT = 10_000;
/** Room for the strings of answers already rewritten. */
const SEEN_BYTES = 4 * 1024 * 1024;

/** The address readers reach the server at: PUBLIC_URL, or the host the request came to. */
export function baseUrl(settings: Settings, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The value with `change` applied to every string in it, copying only what changes. */
export function mapStrings(value: unknown, change: (text: string) => string): unknown {
  if (typeof value === 'string') return change(value);
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    value.forEach((item, i) => {
      const next = mapStrings(item, change);
      if (next !== item) (out ??= [...value])[i] = next;
    });
    return out ?? value;
  }
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    let out: Record<string, unknown> | undefined;
    for (const [key, item] of Object.entries(value)) {
      const next = mapStrings(item, change);
      if (next === item) continue;
      out ??= { ...(value as Record<string, unknown>) };
      Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
    }
    return out ?? value;
  }
  return value;
}

/** Other pictures the server serves itself (the demo's), kept as bare paths. */
function servedPath(text: string, servedPaths: string[]): boolean {
  if (text.charCodeAt(0) !== 0x2f) return false;
  for (const path of servedPaths) if (text.startsWith(path)) return /^[\w./-]+$/.test(text);
  return false;
}

/** Picture addresses answered under a reader's base, in a value or in an answer already serialised. */
export interface PictureAddresses {
  (value: unknown, base: string): unknown;
  /** The same for JSON text: only the strings that can hold such an address are read. */
  inJson(json: string, base: string): Buffer;
}

/**
 * Answers every picture address of our file store under the reader's base address,
 * wherever it sits in an answer (file records, posts' image lists, avatars, products),
 * so pictures keep working when the shop is reached under another name or moves.
 * Addresses of other services, and absolute ones whose file is not stored here, are
 * left as they are; bare paths of the server's other pictures get the base too (a phone
 * shell's page is not at the server's origin).
 */
export function pictureAddresses(settings: Settings, servedPaths: string[] = []): PictureAddresses {
  const dir = filesDir(settings.dataDir);
  const known = new Set<string>();
  /** Whether an address just worked out depended on a file not being stored here (which may change). */
  let lookedForMissing = false;
  const storedHere = (key: string): boolean => {
    if (known.has(key)) return true;
    if (!isFileKey(key) || !existsSync(join(dir, key))) {
      lookedForMissing = true;
      return false;
    }
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.add(key);
    return true;
  };
  const address = (text: string, base: string): string => {
    if (servedPath(text, servedPaths)) return `${base}${text}`;
    // Pictures inside an article's HTML, whose bare paths a phone shell would look up at its own origin.
    if (text.includes(' src=')) return inArticle(text, (src) => address(src, base));
    if (!text.includes('/files/')) return text;
    const match = STORED.exec(text);
    if (!match) return text;
    const origin = match[1];
    const key = match[2]!;
    if (origin === base || (origin && !storedHere(key))) return text;
    return `${base}/files/${key}${match[3] ?? ''}`;
  };
  // A text that `address` changes holds one of these (an article's pictures are such texts too).
  const markers = ['/files/', ...servedPaths].map((m) => Buffer.from(m));
  // A catalogue answers the same pictures again and again: each string as serialised, per base, and
  // what it becomes (null: unchanged), within a budget of bytes.
  const seen = new Map<string, Map<string, Buffer | null>>();
  let seenBytes = 0;
  const rewritten = (token: string, base: string): Buffer | null => {
    let forBase = seen.get(base);
    const remembered = forBase?.get(token);
    if (remembered !== undefined) return remembered;
    lookedForMissing = false;
    const text = JSON.parse(Buffer.from(token, 'latin1').toString()) as string;
    const next = address(text, base);
    const answer = next === text ? null : Buffer.from(JSON.stringify(next));
    if (lookedForMissing) return answer;
    if (seenBytes > SEEN_BYTES) {
      seen.clear();
      seenBytes = 0;
    }
    if (!forBase) seen.set(base, (forBase = new Map()));
    forBase.set(token, answer);
    seenBytes += token.length + (answer?.length ?? 0) + base.length;
    return answer;
  };
  const inJson = (json: string, base: string): Buffer => {
    const bytes = Buffer.from(json);
    const read = new Set<number>();
    const changed: { start: number; end: number; text: Buffer }[] = [];
    for (const marker of markers) {
      for (let at = bytes.indexOf(marker); at !== -1; ) {
        const span = stringAround(bytes, at);
        if (!span) break;
        const [start, end] = span;
        if (!read.has(start) && !isKey(bytes, end)) {
          read.add(start);
          const text = rewritten(bytes.toString('latin1', start, end + 1), base);
          if (text) changed.push({ start, end, text });
        }
        at = bytes.indexOf(marker, end + 1);
      }
    }
    if (changed.length === 0) return bytes;
    changed.sort((x, y) => x.start - y.start);
    const parts: Buffer[] = [];
    let copied = 0;
    for (const { start, end, text } of changed) {
      parts.push(bytes.subarray(copied, start), text);
      copied = end + 1;
    }
    parts.push(bytes.subarray(copied));
    return Buffer.concat(parts);
  };
  return Object.assign((value: unknown, base: string) => mapStrings(value, (text) => address(text, base)), { inJson });
}

/**
 * The other way, for a copy read from another server of ours: its pictures, answered
 * under its base, become bare paths again, which this server answers under its own.
 */
export function withoutBase(value: unknown, base: string, servedPaths: string[] = []): unknown {
  const bare = (text: string): string => {
    if (!text.startsWith(`${base}/`)) return text;
    const path = text.slice(base.length);
    return STORED.test(path) || servedPath(path, servedPaths) ? path : text;
  };
  return mapStrings(value, (text) => (text.includes(' src=') ? inArticle(text, bare) : bare(text)));
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** A quote that ends a JSON string: preceded by an even run of backslashes. */
function isStringQuote(bytes: Buffer, at: number): boolean {
  let slashes = 0;
  while (at - slashes - 1 >= 0 && bytes[at - slashes - 1] === BACKSLASH) slashes++;
  return slashes % 2 === 0;
}

/**
 * The quotes around the JSON string holding the byte at `at`, which lies in a string (a "/" is
 * found nowhere else in JSON). Inside a string every quote is escaped, so the nearest plain
 * quotes either side are its own; UTF-8 never puts a quote or a backslash inside a character.
 */
function stringAround(bytes: Buffer, at: number): [number, number] | undefined {
  let start = at - 1;
  while (start >= 0 && !(bytes[start] === QUOTE && isStringQuote(bytes, start))) start--;
  let end = at;
  while (end < bytes.length && !(bytes[end] === QUOTE && isStringQuote(bytes, end))) end++;
  return start >= 0 && end < bytes.length ? [start, end] : undefined;
}

/** Whether the string ending at `end` is an object's key (a colon follows it). */
function isKey(bytes: Buffer, end: number): boolean {
  let next = end + 1;
  while (next < bytes.length && (bytes[next] === 0x20 || bytes[next] === 0x0a || bytes[next] === 0x0d || bytes[next] === 0x09)) next++;
  return bytes[next] === 0x3a;
}

/** `change` applied to the address of each picture of an article's HTML. */
function inArticle(html: string, change: (src: string) => string): string {
  return html.replace(/(\ssrc=")([^"\s]+)(")/g, (_whole, open: string, src: string, close: string) => `${open}${change(src)}${close}`);
}
