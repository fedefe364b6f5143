import type { FastifyPluginAsync } from 'fastify';
import { isObject } from '../access/validate.js';
import { apiError } from '../errors.js';

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/** What a batch entry may reach: objects and users, never another batch. */
const PATH = /^\/(?:1\.1\/)?(classes\/[A-Za-z_][A-Za-z0-9_]*|users|installations|roles)(\/[^/?#]+)?$/;
const MAX_ENTRIES = 1000;
/** Each sign-up also counts against its address's hourly limit. */
const MAX_SIGN_UPS = 10;
const FORWARDED = ['x-lc-id', 'x-lc-key', 'x-lc-sign', 'x-lc-session', 'x-lc-prod', 'x-forwarded-for'];

function queryString(params: unknown): string {
  if (!isObject(params)) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function isSignUp(entry: unknown): boolean {
  if (!isObject(entry) || typeof entry.method !== 'string' || typeof entry.path !== 'string') return false;
  const match = PATH.exec(entry.path);
  return entry.method.toUpperCase() === 'POST' && match?.[1] === 'users' && match[2] === undefined;
}

/**
 * Runs each entry in order as the same caller, through the same routes a single
 * request takes, and answers one `success` or `error` per entry.
 */
export const batchRoutes: FastifyPluginAsync = async (api) => {
  api.post('/batch', async (request) => {
    const body = request.body;
    if (!isObject(body) || !Array.isArray(body.requests)) throw apiError('invalidJson', 'requests must be an array.');
    if (body.requests.length > MAX_ENTRIES) throw apiError('badRequest', `At most ${MAX_ENTRIES} requests in one batch.`);
    if (!request.caller.master && body.requests.filter(isSignUp).length > MAX_SIGN_UPS)
      throw apiError('badRequest', `At most ${MAX_SIGN_UPS} sign-ups in one batch.`);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const results: unknown[] = [];
    for (const entry of body.requests as unknown[]) {
      const method = isObject(entry) && typeof entry.method === 'string' ? entry.method.toUpperCase() : '';
      const path = isObject(entry) && typeof entry.path === 'string' ? entry.path : '';
      const match = PATH.exec(path);
      if (!isObject(entry) || !METHODS.has(method) || !match) {
        results.push({ error: apiError('badRequest', 'Each request needs a method and a path under /1.1/classes/.').toBody() });
        continue;
      }
      const url = `/1.1/${match[1]}${match[2] ?? ''}${queryString(entry.params)}`;
      const payload = method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(entry.body ?? {});
      const response = await request.server.inject({ method: method as 'GET', url, headers, payload, remoteAddress: request.ip });
      const answer: unknown = response.body ? JSON.parse(response.body) : {};
      // A fetch of a missing object answers {} alone, and null in a batch: the SDK's fetchAll then reports it missing.
      const missing = method === 'GET' && match[2] !== undefined && isObject(answer) && Object.keys(answer).length === 0;
      results.push(response.statusCode >= 300 ? { error: answer } : { success: missing ? null : answer });
    }
    return results;
  });
};
