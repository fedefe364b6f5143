import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Redirects followed by one fetch, each checked like the first address. */
const MAX_REDIRECTS = 5;

export interface FetchOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** The operator's FETCH_PRIVATE_ADDRESSES: private, loopback and link-local addresses too. */
  allowPrivate: boolean;
}

export interface Fetched {
  status: number;
  body: Buffer;
}

export class PrivateAddressError extends Error {
  constructor(host: string) {
    super(`${host} is a private, loopback or link-local address; set FETCH_PRIVATE_ADDRESSES=1 to fetch from it`);
  }
}

/** Public unicast only: no loopback, private, link-local, shared, reserved or mapped-private address. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

/** A DNS lookup that refuses names resolving to a non-public address, at connect time (no rebinding between check and use). */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options as LookupOptions, (error, address, family) => {
    if (error) return callback(error, address as string, family);
    const all: LookupAddress[] = Array.isArray(address) ? address : [{ address: address as string, family: family ?? 4 }];
    if (all.some((a) => !isPublicAddress(a.address))) return callback(new PrivateAddressError(hostname), '', 4);
    callback(null, address as string, family);
  });
};

function once(url: URL, options: FetchOptions): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!options.allowPrivate && isIP(host) && !isPublicAddress(host)) return Promise.reject(new PrivateAddressError(host));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers: options.headers, timeout: options.timeoutMs, lookup: options.allowPrivate ? undefined : publicOnlyLookup }, resolve);
    req.on('timeout', () => req.destroy(new Error(`${url.origin} did not answer in ${options.timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * GETs an http(s) address for the pull, refusing private addresses (of the name, its
 * DNS answers and every redirect) unless the operator allows them.
 */
export async function fetchRemote(address: string | URL, options: FetchOptions): Promise<Fetched> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${url.href}`);
    const response = await once(url, options);
    const location = response.headers.location;
    if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`${url.href} redirects more than ${MAX_REDIRECTS} times`);
      const next = new URL(location, url);
      // The master key goes to the service named, never to wherever it points.
      if (next.origin !== url.origin) options = { ...options, headers: undefined };
      url = next;
      continue;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
  }
}
