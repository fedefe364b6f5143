import { isDeepStrictEqual } from 'node:util';
import { DEFAULT_ACL } from '../access/acl.js';
import { isObject } from '../access/validate.js';
import { fetchRemote } from './remote.js';

function withoutAcl(doc: Record<string, unknown>): Record<string, unknown> {
  const { ACL: _acl, ...rest } = doc;
  return rest;
}

/** A running REST 1.1 service, read with its master key. */
export class RestSource {
  readonly base: string;

  constructor(
    from: string,
    private readonly appId: string,
    private readonly masterKey: string,
    /** The operator's FETCH_PRIVATE_ADDRESSES. */
    private readonly allowPrivate = false,
  ) {
    const url = new URL(from);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${from}`);
    // Both "https://host" and "https://host/1.1" name the same service.
    this.base = url.href.replace(/\/+$/, '').replace(/\/1\.1$/, '');
  }

  private headers(): Record<string, string> {
    return { 'X-LC-Id': this.appId, 'X-LC-Key': `${this.masterKey},master` };
  }

  async get(path: string, query: Record<string, string> = {}, version = '1.1'): Promise<unknown> {
    const url = new URL(`${this.base}/${version}/${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const response = await fetchRemote(url, { headers: this.headers(), timeoutMs: 120_000, allowPrivate: this.allowPrivate });
    const text = response.body.toString('utf8');
    if (response.status < 200 || response.status > 299) throw new Error(`GET /${version}/${path} answered ${response.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as unknown;
  }

  /** The class names, from `/1.1/schemas` in either of the forms services answer. */
  async classNames(): Promise<string[]> {
    const body = (await this.get('schemas')) as { results?: { className?: unknown }[] } | Record<string, unknown>;
    if (Array.isArray(body.results)) return body.results.map((s) => s.className).filter((c): c is string => typeof c === 'string');
    return Object.keys(body);
  }

  /** One page of a class after the given objectId, in objectId order. */
  async page(className: string, after: string | undefined, limit: number): Promise<unknown[]> {
    const query: Record<string, string> = { order: 'objectId', limit: String(limit), returnACL: 'true' };
    if (after) query.where = JSON.stringify({ objectId: { $gt: after } });
    const body = (await this.get(`classes/${encodeURIComponent(className)}`, query)) as { results?: unknown };
    if (!Array.isArray(body.results)) throw new Error(`GET /1.1/classes/${className} answered no results`);
    // a service answers its default ACL for an object saved without one: keep that as no ACL, as at the source
    return body.results.map((doc: unknown) => (isObject(doc) && isDeepStrictEqual(doc.ACL, DEFAULT_ACL) ? withoutAcl(doc) : doc));
  }

  /** The ids of one object's relation members, in id order (the service answers at most 1000 of them). */
  async relationMembers(ask: { targetClass: string; parentClass: string; parentId: string; key: string; after?: string; limit: number }): Promise<string[]> {
    const related = { $relatedTo: { object: { __type: 'Pointer', className: ask.parentClass, objectId: ask.parentId }, key: ask.key } };
    const where = ask.after ? { ...related, objectId: { $gt: ask.after } } : related;
    const query = { where: JSON.stringify(where), keys: 'objectId', order: 'objectId', limit: String(ask.limit) };
    const body = (await this.get(`classes/${encodeURIComponent(ask.targetClass)}`, query)) as { results?: unknown };
    if (!Array.isArray(body.results)) throw new Error(`GET /1.1/classes/${ask.targetClass} answered no results`);
    return body.results.map((d: unknown) => (isObject(d) ? d.objectId : undefined)).filter((id): id is string => typeof id === 'string');
  }

  /** One page of a conversation's messages, newest first, older than `before` when given. */
  async conversationMessages(conversationId: string, before: { timestamp: number; id: string } | undefined, limit: number): Promise<unknown[]> {
    const query: Record<string, string> = { limit: String(limit) };
    if (before) Object.assign(query, { timestamp: String(before.timestamp), msgid: before.id });
    const body = await this.get(`rtm/conversations/${encodeURIComponent(conversationId)}/messages`, query, '1.2');
    if (!Array.isArray(body)) throw new Error(`GET /1.2/rtm/conversations/${conversationId}/messages answered no list`);
    return body;
  }

  /** The bytes at a file's address (relative addresses are the service's own). */
  async download(address: string): Promise<Buffer> {
    const url = new URL(address, `${this.base}/`);
    const response = await fetchRemote(url, { timeoutMs: 300_000, allowPrivate: this.allowPrivate });
    if (response.status < 200 || response.status > 299) throw new Error(`${url.href} answered ${response.status}`);
    return response.body;
  }
}
