import { request } from './client';

export interface BatchRequest {
  /** The API reads the method case-insensitively ("put" is written so by one caller). */
  method: string;
  /** The full path from "/1.1/classes/" on. */
  path: string;
  body?: object;
}

export type BatchAnswer = ({ success: unknown } | { error: { code: number; error: string } })[];

export function batch(body: { requests: BatchRequest[] }): Promise<BatchAnswer> {
  return request<BatchAnswer>('/1.1/batch', { method: 'POST', body });
}
