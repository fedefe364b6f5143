import { ofetch, type FetchOptions } from 'ofetch';
import { sessionToken } from '../core/keys';
import { settings } from '../core/settings';
import { toBackendError } from './errors';

/**
 * The only client that carries the application headers; it talks to the backend's own address alone
 * (the QQ and WeChat open platforms are reached through `openPlatform`).
 */
const client = ofetch.create({
  baseURL: settings.apiBase,
  retry: 0,
  headers: { 'X-LC-Id': settings.appId, 'X-LC-Key': settings.appKey, 'Content-Type': 'application/json' },
  onRequest({ options }) {
    // Read per request so a login or logout counts from the very next call.
    const token = sessionToken();
    if (token) options.headers.set('X-LC-Session', token);
    // A multipart form must carry the boundary the browser writes itself.
    if (typeof FormData !== 'undefined' && options.body instanceof FormData) options.headers.delete('Content-Type');
  },
});

/** A backend path: "/1.1/…" as it is, a bare class path ("Banner", "_User/<id>") under the class root. */
export function backendPath(path: string): string {
  return path.startsWith('/') ? path : `/1.1/classes/${path}`;
}

export type RequestOptions = Omit<FetchOptions<'json'>, 'baseURL' | 'responseType'>;

/** Sends one backend request; rejects with the backend's error body. */
export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  try {
    return await client<T>(backendPath(path), options);
  } catch (thrown) {
    throw toBackendError(thrown);
  }
}

/** The same, answering the status with the data (sign-up through `authData` tells a new user by 201). */
export async function requestWithStatus<T>(path: string, options: RequestOptions = {}): Promise<{ status: number; data: T }> {
  try {
    const response = await client.raw<T>(backendPath(path), options);
    return { status: response.status, data: response._data as T };
  } catch (thrown) {
    throw toBackendError(thrown);
  }
}
