import { request } from './client';

/** A cloud function's answer; its value is under `result`. */
export interface FunctionAnswer<T> {
  result: T;
}

/** Calls the cloud function by a POST to "/1.1/functions/" and its name. */
export function callFunction<T>(name: string, body?: object): Promise<FunctionAnswer<T>> {
  return request<FunctionAnswer<T>>(`/1.1/functions/${encodeURIComponent(name)}`, { method: 'POST', body });
}
