import { FetchError } from 'ofetch';

/** The backend's error body `{code, error}`; every failed backend call rejects with one. */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    readonly error: string,
    readonly status?: number,
    /** Seconds the backend asks to wait before trying again (a login back-off). */
    readonly retryAfter?: number,
  ) {
    super(error);
    this.name = 'BackendError';
  }
}

function isErrorBody(data: unknown): data is { code: number; error: string; retryAfter?: unknown } {
  return typeof data === 'object' && data !== null && typeof (data as { code?: unknown }).code === 'number';
}

/** Turns whatever a failed request threw into the backend's error body; 100 when the server was never reached. */
export function toBackendError(thrown: unknown): BackendError {
  if (thrown instanceof BackendError) return thrown;
  if (thrown instanceof FetchError) {
    if (isErrorBody(thrown.data)) {
      const { code, error, retryAfter } = thrown.data;
      return new BackendError(code, String(error), thrown.status, typeof retryAfter === 'number' ? retryAfter : undefined);
    }
    if (thrown.status) return new BackendError(thrown.status, thrown.statusText ?? 'Request failed.', thrown.status);
  }
  return new BackendError(100, thrown instanceof Error ? thrown.message : 'Cannot connect to the server.');
}
