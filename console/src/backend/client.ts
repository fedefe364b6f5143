import { ofetch, type FetchOptions } from 'ofetch';
import { settings } from '../core/settings';
import { toBackendError } from './errors';

let token: string | undefined;

/** The session every following request carries (`X-LC-Session`); undefined signs out. */
export function useSession(sessionToken: string | undefined): void {
  token = sessionToken;
}

/** The application's headers and the session's, for requests that stream their bodies past the client. */
export function backendHeaders(): Record<string, string> {
  return { 'X-LC-Id': settings.appId, 'X-LC-Key': settings.appKey, ...(token ? { 'X-LC-Session': token } : {}) };
}

const client = ofetch.create({
  baseURL: settings.apiBase,
  retry: 0,
  headers: { 'X-LC-Id': settings.appId, 'X-LC-Key': settings.appKey, 'Content-Type': 'application/json' },
  onRequest({ options }) {
    if (token) options.headers.set('X-LC-Session', token);
    // A file travels with its own type.
    if (options.body instanceof Blob) options.headers.set('Content-Type', options.body.type || 'application/octet-stream');
  },
});

export type RequestOptions = Omit<FetchOptions<'json'>, 'baseURL' | 'responseType'>;

/** Sends one backend request ("/1.1/…", or a bare class path under the class root); rejects with the backend's error body. */
export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  try {
    return await client<T>(path.startsWith('/') ? path : `/1.1/classes/${path}`, options);
  } catch (thrown) {
    throw toBackendError(thrown);
  }
}
