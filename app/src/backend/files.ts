import { request } from './client';

export interface FileAnswer {
  objectId: string;
  name: string;
  /** The stored file's address. */
  url: string;
  size?: number;
  createdAt?: string;
}

/**
 * Uploads a file under its name: raw bytes travel with their own type, a form as multipart.
 */
export function uploadFile(name: string, body: Blob | FormData, type?: string): Promise<FileAnswer> {
  const contentType = type ?? (body instanceof Blob ? body.type : undefined);
  return request<FileAnswer>(`/1.1/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    body,
    headers: contentType ? { 'Content-Type': contentType } : undefined,
  });
}
