import { apiError } from '../errors.js';
import type { Changes } from '../storage/types.js';
import { isPointer } from './shape.js';

/** One relation field's edit: the objects added and removed, in the order sent. */
export interface RelationEdit {
  key: string;
  targetClass: string;
  steps: { add: boolean; ids: string[] }[];
}

/** A relation field as stored on its object and answered: members are never inlined. */
export interface RelationValue {
  __type: 'Relation';
  className: string;
}

export const relationValue = (className: string): RelationValue => ({ __type: 'Relation', className });

export function isRelationValue(value: unknown): value is RelationValue {
  return typeof value === 'object' && value !== null && (value as { __type?: unknown }).__type === 'Relation' && typeof (value as { className?: unknown }).className === 'string';
}

const MAX_OBJECTS = 1000;

/** `Batch` carries an SDK object's pending adds and removes of one relation, in order. */
function isRelationOp(value: unknown): value is { __op: string; objects?: unknown; ops?: unknown } {
  return typeof value === 'object' && value !== null && ['AddRelation', 'RemoveRelation', 'Batch'].includes((value as { __op?: unknown }).__op as string);
}

function invalid(key: string, why: string): Error {
  return apiError('invalidRelation', `Invalid relation data for '${key.slice(0, 64)}': ${why}.`);
}

function stepOf(key: string, op: unknown): { add: boolean; className: string; ids: string[] } {
  if (!isRelationOp(op) || op.__op === 'Batch') throw invalid(key, 'a batch holds AddRelation and RemoveRelation only');
  const objects = op.objects;
  if (!Array.isArray(objects) || objects.length === 0 || objects.length > MAX_OBJECTS) throw invalid(key, `objects must hold 1 to ${MAX_OBJECTS} pointers`);
  if (!objects.every(isPointer)) throw invalid(key, 'objects must be pointers');
  const className = (objects[0] as { className: string }).className;
  if (objects.some((p) => p.className !== className)) throw invalid(key, 'all objects must be of one class');
  return { add: op.__op === 'AddRelation', className, ids: [...new Set(objects.map((p) => p.objectId))] };
}

/**
 * Takes the relation operations out of a write: each relation field is stored as its
 * `{__type: "Relation"}` value, and its members are answered apart as edits.
 * `targetOf` names a field's target class when it is already a relation (or declared one).
 */
export function splitRelations(changes: Changes, targetOf: (key: string) => string | undefined): { changes: Changes; edits: RelationEdit[] } {
  const edits: RelationEdit[] = [];
  let rest: Changes | undefined;
  for (const [key, change] of Object.entries(changes)) {
    const known = targetOf(key);
    if (!isRelationOp(change)) {
      // a relation field is changed by its operations only; its own value may be sent back unchanged
      if (known !== undefined && !(isRelationValue(change) && change.className === known)) throw invalid(key, 'a relation changes by AddRelation and RemoveRelation');
      continue;
    }
    if (key.includes('.')) throw invalid(key, 'a relation is a field of its own');
    const ops = change.__op === 'Batch' ? change.ops : [change];
    if (!Array.isArray(ops) || ops.length === 0) throw invalid(key, 'a batch needs its ops');
    const steps = ops.map((op) => stepOf(key, op));
    const targetClass = known ?? steps[0]?.className ?? '';
    if (steps.some((s) => s.className !== targetClass)) throw invalid(key, `its objects are of class '${targetClass}'`);
    edits.push({ key, targetClass, steps: steps.map(({ add, ids }) => ({ add, ids })) });
    rest ??= Object.assign(Object.create(null) as Changes, changes);
    rest[key] = relationValue(targetClass);
  }
  return { changes: rest ?? changes, edits };
}
