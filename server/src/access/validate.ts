import { apiError } from '../errors.js';
import { checkKeyParts, checkKeysWithin } from '../query/fields.js';
import { geoPointOf, isGeoPoint } from '../query/geo.js';
import { CLASS_NAME } from '../storage/schema.js';
import type { Changes } from '../storage/types.js';

/** A field a client may write: starts with a letter; dotted paths reach into objects. */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}(\.[A-Za-z0-9_]{1,128})*$/;
const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt']);
const OPS = new Set(['Increment', 'Decrement', 'Add', 'AddUnique', 'Remove', 'Delete', 'BitAnd', 'BitOr', 'BitXor', 'AddRelation', 'RemoveRelation', 'Batch']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one value of a body: typed objects must be well formed, nested keys plain. */
function checkValue(value: unknown, depth: number): void {
  if (depth > 32) throw apiError('invalidJson', 'The object is nested too deeply.');
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (!isObject(value)) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw apiError('invalidType');
    return;
  }
  const type = value.__type;
  if (type === 'Pointer') {
    if (typeof value.className !== 'string' || !CLASS_NAME.test(value.className) || typeof value.objectId !== 'string' || value.objectId === '')
      throw apiError('invalidPointer');
    return;
  }
  if (type === 'Date') {
    if (typeof value.iso !== 'string' || Number.isNaN(Date.parse(value.iso))) throw apiError('invalidType', 'Invalid date.');
    return;
  }
  if (type === 'GeoPoint') {
    geoPointOf(value);
    return;
  }
  for (const [key, nested] of Object.entries(value)) {
    if (key.includes('$') || key.includes('.')) throw apiError('invalidNestedKey');
    checkValue(nested, depth + 1);
  }
}

/**
 * Checks a create or update body from a client and answers it without the
 * reserved fields, which the server sets itself.
 */
export function checkChanges(body: unknown): Changes {
  if (!isObject(body)) throw apiError('invalidJson');
  // rules look fields up by name: a missing one must read as missing, whatever a prototype holds
  const changes: Changes = Object.create(null) as Changes;
  for (const [key, value] of Object.entries(body)) {
    if (RESERVED.has(key)) continue;
    checkKeyParts(key);
    checkKeysWithin(value);
    if (!FIELD_NAME.test(key)) throw apiError('invalidKeyName', `Invalid key name '${key.slice(0, 64)}'.`);
    if (isObject(value) && typeof value.__op === 'string') {
      if (!OPS.has(value.__op)) throw apiError('badRequest', `Unknown operation '${value.__op.slice(0, 32)}'.`);
      if ('objects' in value && !Array.isArray(value.objects)) throw apiError('invalidType', 'objects must be an array.');
      if ('objects' in value) checkValue(value.objects, 1);
      if ('ops' in value) checkValue(value.ops, 1);
    } else {
      checkValue(value, 1);
    }
    changes[key] = value;
  }
  return changes;
}

/**
 * The object's GeoPoint field, if it has one, checked as a whole (dotted keys may have changed its
 * parts). An object holds at most one: its class indexes the fields that hold them, for geo queries.
 */
export function geoPointField(fields: Record<string, unknown>): string | undefined {
  const found = Object.keys(fields).filter((key) => isGeoPoint(fields[key]));
  if (found.length > 1) throw apiError('invalidType', `An object holds at most one GeoPoint field: ${found.slice(0, 4).join(', ')}.`);
  if (found[0] !== undefined) geoPointOf(fields[found[0]] as Record<string, unknown>);
  return found[0];
}

/** The fields that a `where` names, at any depth of `$or` and `$and`. */
export function whereFields(where: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(where)) {
    for (const w of where) whereFields(w, out);
  } else if (isObject(where)) {
    for (const [key, value] of Object.entries(where)) {
      if (key === '$or' || key === '$and' || key === '$nor') whereFields(value, out);
      else out.add(key);
    }
  }
  return out;
}

export { isObject };
