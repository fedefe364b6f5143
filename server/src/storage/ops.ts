/*
 * Computes what an object's fields become after a set of changes, without touching the database.
 * applyChanges walks each key to its parent object, lets applyOne work out the new value from the
 * stored one, and writes or deletes it on a clone. Since the result depends on the current value,
 * a caller updating a stored object has to keep it from changing between its read and its write.
 * plainFields is the narrower entry for values that replace whole fields.
 */
import { isDeepStrictEqual } from 'node:util';
import { apiError } from '../errors.js';
import { checkKeyParts } from '../query/fields.js';
import type { Changes } from './types.js';

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own property even for keys such as `__proto__`. */
function setField(target: Fields, key: string, value: unknown): void {
  // Plain assignment to `__proto__` would change the object's prototype instead of storing a
  // field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Values are equal when deeply equal; pointers when they name the same object. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Only the class name and id count, so pointers that differ in other properties are still equal.
  if (isObject(a) && isObject(b) && a.__type === 'Pointer' && b.__type === 'Pointer')
    return a.className === b.className && a.objectId === b.objectId;
  // The comparison is strict: 1 and '1' differ, while the order of an object's keys does not
  // matter.
  return isDeepStrictEqual(a, b);
}

function objectsOf(op: Fields, field: string): unknown[] {
  if (!Array.isArray(op.objects)) throw apiError('invalidType', `${String(op.__op)} on '${field}' needs an objects array.`);
  return op.objects;
}

function numberOf(value: unknown, field: string, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw apiError('invalidType', `${what} of '${field}' must be a number.`);
  return value;
}

/**
 * A missing or null field counts as an empty array, so Add can create the field.
 */
function arrayOf(current: unknown, field: string): unknown[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw apiError('invalidType', `Field '${field}' is not an array.`);
  return current;
}

function bitwise(op: Fields, current: unknown, field: string): number {
  const operand = op.value;
  if (!Number.isSafeInteger(operand)) throw apiError('invalidType', `${String(op.__op)} on '${field}' needs an integer value.`);
  const base = current === undefined || current === null ? 0 : current;
  if (!Number.isSafeInteger(base)) throw apiError('invalidType', `Field '${field}' is not an integer.`);
  // JavaScript's own bitwise operators cut numbers to 32 bits: 2**40 | 1 would give 1, while
  // BigInt gives 1099511627777. Both operands were checked as safe integers, so the conversion is
  // exact.
  const [a, b] = [BigInt(base as number), BigInt(operand as number)];
  const result = op.__op === 'BitAnd' ? a & b : op.__op === 'BitOr' ? a | b : a ^ b;
  return Number(BigInt.asIntN(64, result));
}

/**
 * A symbol of its own cannot be confused with a field value, null and undefined included.
 */
const UNSET = Symbol('unset');

/** The new value of a field after one change, or UNSET to remove it. */
function applyOne(current: unknown, change: unknown, field: string): unknown {
  // Whatever is not an object with `__op` replaces the old value whole, null and nested objects
  // included.
  if (!isObject(change) || !('__op' in change)) return change;
  const op = change;
  switch (op.__op) {
    case 'Increment':
    case 'Decrement': {
      const amount = op.amount === undefined ? 1 : numberOf(op.amount, field, 'The amount');
      // A missing or null field counts from 0: Decrement without an amount gives -1, and Increment
      // by 2 on a stored 5 gives 7.
      const base = current === undefined || current === null ? 0 : numberOf(current, field, 'The value');
      return op.__op === 'Increment' ? base + amount : base - amount;
    }
    case 'Add':
      return [...arrayOf(current, field), ...objectsOf(op, field)];
    case 'AddUnique': {
      const out = [...arrayOf(current, field)];
      // Each item is compared with the growing result, so duplicates within the operation are
      // dropped too: [1] with objects [2, 2] gives [1, 2]. Duplicates already stored stay.
      for (const item of objectsOf(op, field)) if (!out.some((o) => sameValue(o, item))) out.push(item);
      return out;
    }
    case 'Remove': {
      const removed = objectsOf(op, field);
      // Removes every equal element, not just the first: [1, 2, 1] without [1] gives [2].
      return arrayOf(current, field).filter((o) => !removed.some((r) => sameValue(o, r)));
    }
    case 'Delete':
      return UNSET;
    case 'BitAnd':
    case 'BitOr':
    case 'BitXor':
      return bitwise(op, current, field);
    default:
      throw apiError('badRequest', `Unknown operation '${String(op.__op).slice(0, 32)}' on '${field}'.`);
  }
}

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt']);

/**
 * Answers the fields after the changes: plain values replace, `__op` objects
 * apply to the stored value, and a dotted key `a.b` changes a field inside `a`.
 * Reserved fields are ignored (the store sets them). The input is not modified.
 */
export function applyChanges(fields: Fields, changes: Changes): Fields {
  // The clone is deep because the walk below writes into nested objects. Changes are applied to it
  // in turn, so a later one sees the results of earlier ones, and an error halfway leaves the
  // caller's fields as they were.
  const out: Fields = structuredClone(fields);
  for (const [key, change] of Object.entries(changes)) {
    if (RESERVED.has(key)) continue;
    // a dotted path must never walk from an object into its prototype
    checkKeyParts(key);
    const path = key.split('.');
    // Deleting must not create the path to what it deletes: on an empty object, setting `a.b` to 1
    // gives {a: {b: 1}}, while deleting `a.b` leaves it empty.
    const unsetting = isObject(change) && change.__op === 'Delete';
    let parent: Fields | undefined = out;
    for (const part of path.slice(0, -1)) {
      // Only own properties count, so a name inherited from the prototype reads as missing.
      const next: unknown = Object.hasOwn(parent, part) ? parent[part] : undefined;
      if ((next === undefined || next === null) && unsetting) {
        parent = undefined;
        break;
      } else if (next === undefined || next === null) {
        // A null parent is replaced by a new object in the same way as a missing one.
        const created: Fields = {};
        setField(parent, part, created);
        parent = created;
      } else if (isObject(next)) {
        parent = next;
      } else {
        throw apiError('invalidType', `Field '${key}' reaches into a value that is not an object.`);
      }
    }
    if (!parent) continue;
    const last = path[path.length - 1] as string;
    const value = applyOne(Object.hasOwn(parent, last) ? parent[last] : undefined, change, key);
    if (value === UNSET) delete parent[last];
    else setField(parent, last, value);
  }
  return out;
}

/** Fields set whole by `setFields`: top-level names and plain values only. */
export function plainFields(fields: Record<string, unknown>): Record<string, unknown> {
  // A dotted key or an operation needs the stored value, which is not at hand here, so either one
  // throws a plain Error rather than an API error.
  for (const [key, value] of Object.entries(fields))
    if (key.includes('.') || (isObject(value) && '__op' in value)) throw new Error(`setFields takes top-level plain values, not '${key}'`);
  // Starting from an empty object yields just the given fields, without the reserved ones.
  return applyChanges({}, fields);
}
