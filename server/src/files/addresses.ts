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
  return text.startsWith('/') && /^[\w./-]+$/.test(text) && servedPaths.some((p) => text.startsWith(p));
}

/**
 * Answers every picture address of our file store under the reader's base address,
 * wherever it sits in an answer (file records, posts' image lists, avatars, products),
 * so pictures keep working when the shop is reached under another name or moves.
 * Addresses of other services, and absolute ones whose file is not stored here, are
 * left as they are; bare paths of the server's other pictures get the base too (a phone
 * shell's page is not at the server's origin).
 */
export function pictureAddresses(settings: Settings, servedPaths: string[] = []): (value: unknown, base: string) => unknown {
  const dir = filesDir(settings.dataDir);
  const known = new Set<string>();
  const storedHere = (key: string): boolean => {
    if (known.has(key)) return true;
    if (!isFileKey(key) || !existsSync(join(dir, key))) return false;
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
    const [, origin, key, rest = ''] = match;
    if (origin === base || (origin && !storedHere(key!))) return text;
    return `${base}/files/${key}${rest}`;
  };
  return (value, base) => mapStrings(value, (text) => address(text, base));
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

/** `change` applied to the address of each picture of an article's HTML. */
function inArticle(html: string, change: (src: string) => string): string {
  return html.replace(/(\ssrc=")([^"\s]+)(")/g, (_whole, open: string, src: string, close: string) => `${open}${change(src)}${close}`);
}
