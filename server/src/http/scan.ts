import type { FastifyPluginAsync } from 'fastify';
import { parseQuery, parseWhere } from '../access/params.js';
import { selectKeys } from '../access/shape.js';
import { isObject } from '../access/validate.js';
import { checkField } from '../query/fields.js';
import type { Doc, Where } from '../storage/types.js';
import { apiError } from '../errors.js';

type Value = string | number | { __type: 'Date'; iso: string };

/** Where the last page ended: the scan key, its value there and that object's id (ties of a custom key). */
interface Position {
  key: string;
  value: Value;
  objectId: string;
}

const badCursor = () => apiError('badRequest', 'Invalid cursor.');

function isValue(v: unknown): v is Value {
  return typeof v === 'string' || typeof v === 'number' || (isObject(v) && v.__type === 'Date' && typeof v.iso === 'string');
}

function encodeCursor(position: Position): string {
  return Buffer.from(JSON.stringify([position.key, position.value, position.objectId])).toString('base64url');
}

function decodeCursor(cursor: unknown, key: string): Position | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  if (typeof cursor !== 'string' || cursor.length > 4096) throw badCursor();
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  if (!Array.isArray(parts) || parts.length !== 3) throw badCursor();
  const [cursorKey, value, objectId] = parts as unknown[];
  if (cursorKey !== key) throw apiError('badRequest', 'The cursor belongs to a scan with another scan_key.');
  if (!isValue(value) || typeof objectId !== 'string') throw badCursor();
  return { key, value, objectId };
}

/** The objects after the position in the scan's order: a custom key breaks its ties by objectId. */
function after(position: Position, descending: boolean): Where {
  const beyond = descending ? '$lt' : '$gt';
  if (position.key === 'objectId') return { objectId: { [beyond]: position.objectId } };
  return { $or: [{ [position.key]: { [beyond]: position.value } }, { [position.key]: position.value, objectId: { [beyond]: position.objectId } }] };
}

/**
 * Walks a whole class in pages for exports, master key only. Each page starts after the last object of
 * the one before, so objects added meanwhile never make a page repeat or skip an object that was there.
 */
export const scanRoutes: FastifyPluginAsync = async (api) => {
  api.get<{ Params: { className: string }; Querystring: Record<string, unknown> }>('/scan/classes/:className', async (request) => {
    if (!request.caller.master) throw apiError('badRequest', 'The request must be signed by master key.');
    const raw = request.query;
    const scanKey = typeof raw.scan_key === 'string' && raw.scan_key !== '' ? raw.scan_key : 'objectId';
    const descending = scanKey.startsWith('-');
    const key = descending ? scanKey.slice(1) : scanKey;
    checkField(key);
    const { limit, keys, include } = parseQuery({ limit: raw.limit, keys: raw.keys, include: raw.include });
    if (limit === 0) throw apiError('invalidQuery', 'limit must be a whole number from 1 to 1000.');
    const position = decodeCursor(raw.cursor, key);
    // Only objects that hold a custom key are scanned: a page cannot start after one that has none.
    const parts = [parseWhere(raw.where), key === 'objectId' ? undefined : { [key]: { $exists: true } }, position && after(position, descending)];
    const conditions = parts.filter((w): w is Where => w !== undefined);
    const order = key === 'objectId' ? [scanKey] : [scanKey, descending ? '-objectId' : 'objectId'];
    const { results } = await api.services.objects.find(request.caller, request.params.className, {
      where: conditions.length ? { $and: conditions } : undefined,
      order,
      skip: 0,
      // keys are applied after the page is read: the cursor needs the scan key, whatever keys the caller asked for
      limit,
      include,
      count: false,
    });
    const last: Doc | undefined = results.length === limit ? results[results.length - 1] : undefined;
    const value = last?.[key];
    if (last && !isValue(value)) throw apiError('invalidQuery', `scan_key '${key.slice(0, 64)}' holds a value that is not a number, a text or a date.`);
    const cursor = last ? encodeCursor({ key, value: value as Value, objectId: last.objectId }) : null;
    return { results: results.map((doc) => selectKeys(doc, keys)), cursor };
  });
};
