import { apiError, ApiError } from '../errors.js';
import { checkKeyParts } from '../query/fields.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Storage, Where } from '../storage/types.js';
import type { RelationEdit } from './relation-ops.js';
import { isPointer } from './shape.js';
import { isObject } from './validate.js';

/** One row per member of a relation field: internal, never reachable by a client. */
export const RELATION_CLASS = '_Relation';
const relationIndexes = [
  { fields: ['parentClass', 'parentId', 'key', 'targetId'], unique: true },
  { fields: ['parentClass', 'key', 'targetId'] },
];

/** The provider answers at most this many members of one relation in a query. */
export const MAX_MEMBERS = 1000;

const ensured = new WeakSet<Storage>();

export async function ensureRelations(storage: Storage): Promise<void> {
  if (ensured.has(storage)) return;
  await storage.ensureClass(RELATION_CLASS, relationIndexes);
  ensured.add(storage);
}

const taken = (e: unknown) => e instanceof ApiError && e.code === 137;

/** Applies the edits of one object's relation fields (after `ensureRelations`); adding a member twice keeps one row. */
export async function applyRelationEdits(storage: Storage, parentClass: string, parentId: string, edits: RelationEdit[], now: Date): Promise<void> {
  if (edits.length === 0) return;
  for (const { key, targetClass, steps } of edits) {
    for (const { add, ids } of steps) {
      for (const targetId of ids) {
        const row = { parentClass, parentId, key, targetId };
        if (add) {
          try {
            await storage.insert(RELATION_CLASS, { ...row, targetClass, objectId: newObjectId(), createdAt: isoNow(now), updatedAt: isoNow(now) });
          } catch (e) {
            if (!taken(e)) throw e;
          }
        } else {
          for (const found of await storage.find(RELATION_CLASS, { where: row, limit: 1 })) await storage.delete(RELATION_CLASS, found.objectId);
        }
      }
    }
  }
}

/** Forgets every member of a deleted object's relations, and the object as a member of others. */
export async function forgetRelations(storage: Storage, className: string, objectId: string): Promise<void> {
  for (const where of [{ parentClass: className, parentId: objectId }, { targetClass: className, targetId: objectId }]) {
    for (;;) {
      const rows = await storage.find(RELATION_CLASS, { where, limit: 1000 });
      for (const row of rows) await storage.delete(RELATION_CLASS, row.objectId);
      if (rows.length < 1000) break;
    }
  }
}

/** The ids of a relation field's members (at most MAX_MEMBERS). */
export async function memberIds(storage: Storage, parentClass: string, parentId: string, key: string): Promise<string[]> {
  const rows = await storage.find(RELATION_CLASS, { where: { parentClass, parentId, key }, limit: MAX_MEMBERS });
  return rows.map((r) => r.targetId as string);
}

/** The ids of the objects whose relation field `key` holds one of the targets. */
export async function parentIds(storage: Storage, parentClass: string, key: string, targetIds: string[]): Promise<string[]> {
  if (targetIds.length === 0) return [];
  const rows = await storage.find(RELATION_CLASS, { where: { parentClass, key, targetId: { $in: targetIds } }, limit: MAX_MEMBERS });
  return [...new Set(rows.map((r) => r.parentId as string))];
}

/** The target class of a relation field that has had a member, if any. */
export async function storedTarget(storage: Storage, parentClass: string, key: string): Promise<string | undefined> {
  const [row] = await storage.find(RELATION_CLASS, { where: { parentClass, key }, limit: 1 });
  return row?.targetClass as string | undefined;
}

export interface RelatedTo {
  className: string;
  objectId: string;
  key: string;
}

/** Reads `{"$relatedTo": {"object": <pointer>, "key": …}}`. */
export function relatedToOf(value: unknown): RelatedTo {
  if (!isObject(value) || !isPointer(value.object) || typeof value.key !== 'string' || value.key === '')
    throw apiError('invalidQuery', '$relatedTo needs an object (a pointer) and a key.');
  checkKeyParts(value.key);
  return { className: value.object.className, objectId: value.object.objectId, key: value.key };
}

/** Whether a `where` holds `$relatedTo` anywhere in its `$and`/`$or`. */
export function hasRelatedTo(where: unknown): boolean {
  if (Array.isArray(where)) return where.some(hasRelatedTo);
  if (!isObject(where)) return false;
  return Object.entries(where).some(([k, v]) => k === '$relatedTo' || ((k === '$and' || k === '$or') && hasRelatedTo(v)));
}

/**
 * Rewrites a `where` for the store: `$relatedTo` (at any depth of `$and`/`$or`) becomes the members'
 * ids, and equality of a relation field with a pointer becomes the ids of the objects holding it.
 * `members` answers nothing for an object the caller may not read.
 */
export async function resolveRelations(
  where: Where,
  members: (r: RelatedTo) => Promise<string[]>,
  holders: (key: string, targetId: string) => Promise<string[] | undefined>,
): Promise<Where> {
  const parts: Where[] = [];
  const rest: Where = Object.create(null) as Where;
  for (const [key, value] of Object.entries(where)) {
    if (key === '$relatedTo') {
      parts.push({ objectId: { $in: await members(relatedToOf(value)) } });
    } else if ((key === '$and' || key === '$or') && Array.isArray(value)) {
      rest[key] = await Promise.all(value.map((w) => (isObject(w) ? resolveRelations(w, members, holders) : w)));
    } else if (isPointer(value) && !key.startsWith('$')) {
      const ids = await holders(key, value.objectId);
      if (ids) parts.push({ objectId: { $in: ids } });
      else rest[key] = value;
    } else {
      rest[key] = value;
    }
  }
  if (parts.length === 0) return rest;
  const all = Object.keys(rest).length === 0 ? parts : [rest, ...parts];
  return all.length === 1 ? (all[0] as Where) : { $and: all };
}
