import { request } from './client';

/** Uploads a picture; answers its address. */
export async function uploadPicture(file: File): Promise<string> {
  const answer = await request<{ url: string }>(`/1.1/files/${encodeURIComponent(file.name)}`, { method: 'POST', body: file });
  return answer.url;
}
