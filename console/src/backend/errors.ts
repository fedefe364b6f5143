import { FetchError } from 'ofetch';

/** The backend's error body `{code, error}`; every failed backend call rejects with one. */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    readonly error: string,
    readonly status?: number,
  ) {
    super(error);
    this.name = 'BackendError';
  }
}

/** Turns whatever a failed request threw into the backend's error body; 100 when the server was never reached. */
export function toBackendError(thrown: unknown): BackendError {
  if (thrown instanceof BackendError) return thrown;
  if (thrown instanceof FetchError) {
    const data = thrown.data as { code?: unknown; error?: unknown } | undefined;
    if (typeof data?.code === 'number') return new BackendError(data.code, String(data.error), thrown.status);
    if (thrown.status) return new BackendError(thrown.status, thrown.statusText ?? 'Request failed.', thrown.status);
  }
  return new BackendError(100, '无法连接服务器');
}

/** What a screen says when a call fails: what it was doing, then the server's own text. */
export function failureText(doing: string, thrown: unknown): string {
  return `${doing}：${toBackendError(thrown).error}`;
}
