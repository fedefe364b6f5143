import { expect } from 'vitest';
import type { TestServer } from './helpers.js';

/** A list query as the app sends it, without a session; anything but 200 fails the test. */
export async function listAsApp(s: TestServer, className: string, params: Record<string, unknown>): Promise<Record<string, any>[]> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  const res = await s.app.inject({ method: 'GET', url: `/1.1/classes/${className}?${query}`, headers: s.headers() });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results;
}
