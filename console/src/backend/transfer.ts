import { settings } from '../core/settings';
import { backendHeaders } from './client';
import { BackendError } from './errors';

/** The backend's error body of a failed answer, or its status when it sent none. */
function failure(status: number, text: string): BackendError {
  try {
    const body = JSON.parse(text) as { code?: unknown; error?: unknown };
    if (typeof body.code === 'number') return new BackendError(body.code, String(body.error), status);
  } catch {
    // not the backend's body
  }
  return new BackendError(status, `请求失败（${status}）`, status);
}

/** The file name an answer gives in its Content-Disposition. */
function fileName(disposition: string | null, fallback: string): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? fallback;
}

/** Posts JSON and reads the file the backend streams back, telling the bytes received as they come. */
export async function downloadFile(path: string, body: object, onBytes: (bytes: number) => void): Promise<{ file: Blob; name: string }> {
  let answer: Response;
  try {
    answer = await fetch(`${settings.apiBase}${path}`, { method: 'POST', headers: { ...backendHeaders(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    throw new BackendError(100, '无法连接服务器');
  }
  if (!answer.ok || !answer.body) throw failure(answer.status, await answer.text());
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read().catch(() => {
      throw new BackendError(100, '下载中断');
    });
    if (done) break;
    chunks.push(value);
    bytes += value.length;
    onBytes(bytes);
  }
  return { file: new Blob(chunks as BlobPart[], { type: answer.headers.get('content-type') ?? 'application/octet-stream' }), name: fileName(answer.headers.get('content-disposition'), 'download') };
}

/** Posts a form with a file (XMLHttpRequest, which tells the upload's progress); answers the backend's JSON. */
export function uploadForm<T>(path: string, form: FormData, onProgress: (sent: number, total: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${settings.apiBase}${path}`);
    for (const [name, value] of Object.entries(backendHeaders())) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total);
    xhr.onerror = () => reject(new BackendError(100, '无法连接服务器'));
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        try {
          resolve(JSON.parse(xhr.responseText) as T);
        } catch {
          reject(failure(xhr.status, ''));
        }
      } else reject(failure(xhr.status, xhr.responseText));
    };
    xhr.send(form);
  });
}

/** Hands a file to the browser to save. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
