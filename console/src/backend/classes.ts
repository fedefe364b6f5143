/*
 * Turns reads and writes of backend records into calls of the shared request function. A bare path
 * such as a class name is resolved under /1.1/classes/ there, while one with a leading slash is
 * sent unchanged.
 */
import { request } from './client';
import { encodeQuery, type ListAnswer, type Query } from './records';

export function findObjects<T>(className: string, query: Query = {}): Promise<ListAnswer<T>> {
  return request<ListAnswer<T>>(className, { query: encodeQuery(query) });
}

export function getObject<T>(path: string): Promise<T> {
  return request<T>(path);
}

export function createObject(className: string, body: object): Promise<{ objectId: string; createdAt: string }> {
  return request(className, { method: 'POST', body });
}

export function updateObject(path: string, body: object): Promise<{ updatedAt: string }> {
  return request(path, { method: 'PUT', body });
}

export function deleteObject(path: string): Promise<unknown> {
  return request(path, { method: 'DELETE' });
}

/**
 * A refused write arrives as an error entry, not a rejection, so check which key each entry has.
 */
export type BatchAnswer = ({ success: unknown } | { error: { code: number; error: string } })[];

/** Several writes in one request; each answers on its own. */
export function batch(requests: { method: 'POST' | 'PUT'; path: string; body: object }[]): Promise<BatchAnswer> {
  return request<BatchAnswer>('/1.1/batch', { method: 'POST', body: { requests } });
}
