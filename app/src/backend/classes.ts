/*
 * Maps reads and writes of backend classes to HTTP calls through `request`, which puts a bare path
 * under "/1.1/classes/" and rejects with a `BackendError`. Paths go out unescaped, so the caller
 * encodes the objectId; one starting with "/" would bypass the class root.
 */
import { request } from './client';
import { encodeQuery, type Query } from '@custom-made/protocol/rest';
import type { ListAnswer } from './records';

/** Class reads and writes; `path` is a class name, optionally "/" and an objectId. */

export function findObjects<T>(className: string, query: Query = {}): Promise<ListAnswer<T>> {
  return request<ListAnswer<T>>(className, { query: encodeQuery(query) });
}

export function getObject<T>(path: string, query: Query = {}): Promise<T> {
  return request<T>(path, { query: encodeQuery(query) });
}

export function createObject<T = { objectId: string; createdAt: string }>(className: string, body: object): Promise<T> {
  return request<T>(className, { method: 'POST', body });
}

export function updateObject<T = { objectId?: string; updatedAt: string }>(path: string, body: object): Promise<T> {
  return request<T>(path, { method: 'PUT', body });
}

export function deleteObject(path: string): Promise<unknown> {
  return request(path, { method: 'DELETE' });
}
