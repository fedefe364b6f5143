import { expect } from 'vitest';
import type { TestServer } from '../../helpers.js';

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** REST calls to the server a suite starts in its beforeAll: as a session's user, without one (''), or with the master key. */
export function calls(server: () => TestServer) {
  async function call(token: string | 'master', method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) {
    const s = server();
    const headers = token === 'master' ? s.master : s.headers(token);
    const res = await s.app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  }
  /** Creates with the master key; answers the new id. */
  async function put(className: string, fields: Record<string, unknown>): Promise<string> {
    const res = await call('master', 'POST', `/1.1/classes/${className}`, fields);
    expect(res.status).toBe(201);
    return res.body.objectId as string;
  }
  return { call, put };
}
