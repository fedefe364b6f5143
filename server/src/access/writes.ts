import { apiError } from '../errors.js';
import type { Changes } from '../storage/types.js';
import type { ClassRules } from './rules.js';

/** The longest text a client may store anywhere in a field that declares no length of its own. */
export const DEFAULT_TEXT_LENGTH = 1024;
/** The largest object, as JSON, that a client's write may leave behind, unless its class says otherwise. */
export const DEFAULT_OBJECT_BYTES = 64 * 1024;

/** Lengths of the texts people write, shared by the classes (and the chat) that store them. */
export const TEXT_LENGTHS = {
  /** a nickname, a consignee */
  name: 64,
  phone: 32,
  /** a whole shipping address, or one part of it */
  address: 256,
  /** a comment, a note to the seller, an after-sales description */
  comment: 1000,
  post: 5000,
  /** a chat message and its preview */
  message: 2000,
  /** a picture's address */
  url: 2048,
  /** a buyer's copy of a catalogue product in an order line (its detail page included) */
  productCopy: 100_000,
} as const;

const topOf = (key: string) => key.split('.')[0] ?? key;

/**
 * Refuses every field the class does not let clients write (a dotted key belongs to its first
 * part's field). Runs before the class's rule, or after it when the class takes no field at all
 * from clients, so that its rule refuses in its own words.
 */
export function checkWritable(rules: ClassRules, action: 'create' | 'update', changes: Changes, when: 'before' | 'after'): void {
  if (rules.anyField) return;
  const writable = rules.writableFields[action];
  if ((writable.length === 0) !== (when === 'after')) return;
  for (const key of Object.keys(changes))
    if (!writable.includes(topOf(key))) throw apiError('forbidden', `Forbidden to write field '${topOf(key).slice(0, 64)}'.`);
}

/** Characters as a reader counts them: an emoji is one. */
function tooLong(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return text.length > 2 * max || [...text].length > max;
}

function checkTexts(value: unknown, field: string, max: number, depth = 0): void {
  if (typeof value === 'string') {
    if (tooLong(value, max)) throw apiError('invalidType', `Field '${field}' holds a text longer than ${max} characters.`);
  } else if (typeof value === 'object' && value !== null && depth < 64) {
    for (const nested of Array.isArray(value) ? value : Object.values(value)) checkTexts(nested, field, max, depth + 1);
  }
}

/** Refuses a text longer than its field allows, wherever it sits in the value (list entries, operations' objects). */
export function checkTextLengths(rules: ClassRules, changes: Changes): void {
  for (const [key, value] of Object.entries(changes)) {
    const field = topOf(key);
    const declared = rules.maxLengths && Object.hasOwn(rules.maxLengths, field) ? rules.maxLengths[field] : undefined;
    checkTexts(value, field, declared ?? rules.defaultTextLength ?? DEFAULT_TEXT_LENGTH);
  }
}

/** Refuses a write that would leave an object larger than its class allows. */
export function checkObjectSize(rules: ClassRules, fields: Record<string, unknown>): void {
  const max = rules.maxObjectBytes ?? DEFAULT_OBJECT_BYTES;
  if (Buffer.byteLength(JSON.stringify(fields)) > max) throw apiError('objectTooLarge', `The object would be larger than ${max} bytes.`);
}
