import { request } from './client';

/** Calls a cloud function; answers its `result`. */
export async function callFunction<T>(name: string, params: object = {}): Promise<T> {
  const answer = await request<{ result: T }>(`/1.1/functions/${encodeURIComponent(name)}`, { method: 'POST', body: params });
  return answer.result;
}
