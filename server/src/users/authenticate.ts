import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../access/rules.js';
import { userForSession } from './sessions.js';
import { apiError } from '../errors.js';

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Checks the application id and key (`X-LC-Key`, or the signed `X-LC-Sign`) and
 * resolves the caller: master key, signed-in user, or anonymous.
 */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const { settings, storage } = request.server.services;
  const id = header(request, 'x-lc-id') ?? header(request, 'x-avoscloud-application-id');
  if (!id || !same(id, settings.appId)) throw apiError('unauthorized');

  let master = false;
  const key = header(request, 'x-lc-key') ?? header(request, 'x-avoscloud-application-key');
  const sign = header(request, 'x-lc-sign') ?? header(request, 'x-avoscloud-request-sign');
  if (key !== undefined) {
    const [value = '', suffix] = key.split(',');
    master = suffix === 'master';
    if (!same(value, master ? settings.masterKey : settings.appKey)) throw apiError('unauthorized');
  } else if (sign !== undefined) {
    const [digest = '', timestamp = '', suffix] = sign.split(',');
    master = suffix === 'master';
    const expected = createHash('md5')
      .update(timestamp + (master ? settings.masterKey : settings.appKey))
      .digest('hex');
    if (!timestamp || !same(digest.toLowerCase(), expected)) throw apiError('unauthorized');
    // A captured signature replays only for as long as its time is near ours (milliseconds, either way).
    const at = Number(timestamp);
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > settings.accounts.signMaxAgeMs)
      throw apiError('unauthorized', 'The request signature has expired.');
  } else {
    throw apiError('unauthorized');
  }

  const caller: Caller = { master, ip: request.ip };
  const token = header(request, 'x-lc-session') ?? header(request, 'x-avoscloud-session-token');
  // A stale token makes the request anonymous rather than failing it, so a phone
  // holding an old token can still sign in again.
  if (token) {
    const user = await userForSession(storage, token, settings.accounts.sessionIdleMs);
    if (user) {
      caller.user = user;
      caller.sessionToken = token;
    }
  }
  request.caller = caller;
}
