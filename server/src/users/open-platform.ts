/** Requests to the QQ and WeChat open platforms' HTTP APIs. */

const TIMEOUT_MS = 10_000;

export class OpenPlatformError extends Error {
  constructor(
    message: string,
    /** The platform's own error number (WeChat `errcode`, QQ `error`/`ret`), when it gave one. */
    readonly platformCode?: number,
  ) {
    super(message);
    this.name = 'OpenPlatformError';
  }
}

/**
 * GETs a platform path and answers the JSON object of its answer. QQ wraps some answers in
 * `callback( … );`, so the object is taken from the first "{" to the last "}" and parsed, never run.
 * The address is never part of an error: it may carry the application secret.
 */
export async function getPlatformJson(base: string, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
  let text: string;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    if (!response.ok) throw new OpenPlatformError(`The platform answered HTTP ${response.status}.`);
    text = await response.text();
  } catch (error) {
    if (error instanceof OpenPlatformError) throw error;
    throw new OpenPlatformError('The platform could not be reached.');
  }
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  let data: unknown;
  try {
    data = start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : undefined;
  } catch {
    data = undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new OpenPlatformError('The platform answered no JSON object.');
  return data as Record<string, unknown>;
}

/** WeChat reports failures as `{errcode, errmsg}` with HTTP 200. */
export function checkWeChatAnswer(answer: Record<string, unknown>): void {
  if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
    throw new OpenPlatformError(`WeChat refused: ${answer.errcode} ${String(answer.errmsg ?? '').slice(0, 200)}`, answer.errcode);
  }
}

/** What the app's WeChat login reads of a code exchange. */
export interface WeChatToken {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  openid: string;
  scope: string;
}
