import { ofetch } from 'ofetch';

/**
 * Requests to the QQ and WeChat open platforms: plain GETs that carry none of the backend's headers.
 * Answers come as text because QQ answers JSONP or JSON served as text/html.
 */
export function openPlatformText(base: string, path: string, query: Record<string, string>): Promise<string> {
  return ofetch(`${base}${path}`, { query, retry: 0, responseType: 'text' });
}

export async function openPlatformJson<T>(base: string, path: string, query: Record<string, string>): Promise<T> {
  return JSON.parse(await openPlatformText(base, path, query)) as T;
}
