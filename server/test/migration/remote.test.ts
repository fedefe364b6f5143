/*
 * Checks which addresses a pull may fetch from, and what leaves the machine when a fetch is
 * refused or redirected. The first suite is a table of plain calls to `isPublicAddress`. The
 * second runs two local servers that log their requests in `seen`, where `/moved` leads to the
 * second server. Both tests there share that log, so each empties it before fetching.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemote, isPublicAddress } from '../../src/migration/remote.js';

describe('addresses the pull may fetch from', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['203.0.114.1', true],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, expected) => {
    // An IPv4 address mapped into IPv6 is judged by the address inside: mapped loopback is
    // refused, while a mapped public one passes.
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('a fetch of the pull', () => {
  const seen: { url?: string; headers: IncomingHttpHeaders }[] = [];
  const servers = [0, 1].map(() =>
    createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      if (req.url === '/moved') res.writeHead(302, { location: `${origin(1)}/target` }).end();
      else res.end('picture');
    }),
  );
  // The servers take whatever port is free, so this works only after `beforeAll` has them
  // listening.
  const origin = (i: number) => `http://127.0.0.1:${(servers[i]!.address() as AddressInfo).port}`;
  beforeAll(() => Promise.all(servers.map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve)))));
  afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

  it.each([
    ['a loopback address', (port: number) => `http://127.0.0.1:${port}/a`],
    ['a name that resolves to loopback', (port: number) => `http://localhost:${port}/a`],
    ['a loopback address in hexadecimal', (port: number) => `http://0x7f.1:${port}/a`],
    ['an IPv4 address mapped into IPv6', (port: number) => `http://[::ffff:127.0.0.1]:${port}/a`],
  ])('refuses %s without sending anything', async (_name, address) => {
    seen.length = 0;
    // The port is that of a running server, so a fetch that did go out would arrive and show up in
    // `seen`; on a closed port an empty log would prove nothing.
    const port = (servers[0]!.address() as AddressInfo).port;
    await expect(fetchRemote(address(port), { timeoutMs: 5000, allowPrivate: false })).rejects.toThrow(/FETCH_PRIVATE_ADDRESSES/);
    expect(seen).toEqual([]);
  });

  it('follows a redirect to another service without the master key', async () => {
    seen.length = 0;
    const got = await fetchRemote(`${origin(0)}/moved`, { headers: { 'x-lc-key': 'secret,master' }, timeoutMs: 5000, allowPrivate: true });
    expect(got.body.toString()).toBe('picture');
    // The two servers differ only in their port, and that already counts as another service: the
    // key goes to the first and is dropped for the second.
    expect(seen.map((s) => [s.url, s.headers['x-lc-key']])).toEqual([
      ['/moved', 'secret,master'],
      ['/target', undefined],
    ]);
  });
});
