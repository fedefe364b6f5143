import { apiError } from '../errors.js';
import type { Doc } from '../storage/types.js';
import { isObject } from './validate.js';

/** An object saved with no ACL reads and writes for everyone, as the provider's default says. */
export const DEFAULT_ACL = { '*': { read: true, write: true } };

/** Who may read an object, kept beside its ACL so that a query can select by it. */
export const READERS = '_readers';

/** The ACL keys (`*`, user ids, `role:<name>`) that may read. */
export function readersOf(acl: unknown): string[] {
  if (!isObject(acl)) return ['*'];
  return Object.entries(acl)
    .filter(([, entry]) => isObject(entry) && entry.read === true)
    .map(([key]) => key);
}

/** Whether one of the keys holds the permission. */
export function grants(acl: unknown, permission: 'read' | 'write', keys: string[]): boolean {
  if (!isObject(acl)) return false;
  return keys.some((key) => Object.hasOwn(acl, key) && isObject(acl[key]) && (acl[key] as Record<string, unknown>)[permission] === true);
}

/** Refuses an ACL that is not `{<key>: {read?: boolean, write?: boolean}}`. */
export function checkAcl(acl: unknown): Record<string, Record<string, boolean>> {
  if (!isObject(acl)) throw apiError('invalidAcl');
  for (const entry of Object.values(acl)) {
    if (!isObject(entry) || Object.entries(entry).some(([p, v]) => (p !== 'read' && p !== 'write') || typeof v !== 'boolean')) throw apiError('invalidAcl');
  }
  return acl as Record<string, Record<string, boolean>>;
}

/** An answer's ACL: the stored one (or the default) when asked for with `returnACL`, else none. */
export function shownAcl(doc: Doc, returnACL: boolean | undefined): Doc {
  if (returnACL) return doc.ACL === undefined ? { ...doc, ACL: DEFAULT_ACL } : doc;
  if (doc.ACL === undefined) return doc;
  const { ACL: _acl, ...rest } = doc;
  return rest as Doc;
}
