/*
 * Turns the raw text of a WebSocket frame into a typed command, or into the error to answer with.
 * A frame passes a size check, JSON parsing, the reading of its id and a check of its keys before
 * its op picks the fields to validate. The field helpers throw an ApiError on bad input, and
 * parseFrame catches it and returns it as a value beside the id. Commands are built field by
 * field, so unknown fields of a frame are dropped. No state is kept between frames; login and
 * membership are left to the code that runs the command.
 */
import { checkChanges, isObject } from '../access/validate.js';
import { TEXT_LENGTHS } from '../access/writes.js';
import { ApiError, apiError } from '../errors.js';
import { checkKeysWithin } from '../query/fields.js';
import {
  MAX_CONTENT_BYTES,
  MAX_FRAME_BYTES,
  type ClientCommand,
  type CommandId,
  type ErrorReply,
  type MessageContent,
} from './protocol.js';

/** Client ids are user objectIds (ours or the provider's). */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ATTRIBUTE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const MAX_MEMBERS = 50;
export const MAX_HISTORY = 1000;

/**
 * Returns the error instead of throwing it, so callers write `throw bad(...)` and TypeScript
 * narrows the checked value after it.
 */
const bad = (message: string) => apiError('badRequest', message);

/**
 * Counts UTF-16 units and lets an empty text pass; a caller that needs a non-empty one must check
 * that itself.
 */
function text(value: unknown, field: string, max = 256): string {
  if (typeof value !== 'string') throw bad(`${field} must be a text.`);
  if (value.length > max) throw bad(`${field} is longer than ${max} characters.`);
  return value;
}

export /** A message's text: as long as the conversation list's preview of it may be. */
function messageText(value: string): string {
  // Spreading counts code points, not UTF-16 units: an emoji like 😀 counts as 1 here, though its
  // `length` is 2.
  if ([...value].length > TEXT_LENGTHS.message) throw apiError('invalidType', `_lctext is longer than ${TEXT_LENGTHS.message} characters.`);
  return value;
}

export function clientId(value: unknown, field = 'clientId'): string {
  if (typeof value !== 'string' || !CLIENT_ID.test(value)) throw apiError('imInvalidClientId', `${field} is not a valid client id.`);
  return value;
}

function attributes(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isObject(value)) throw bad('attributes must be an object.');
  // The name comes from the client and may be long, so the error repeats only its first 64
  // characters.
  for (const key of Object.keys(value)) if (!ATTRIBUTE_KEY.test(key)) throw bad(`Invalid attribute name '${key.slice(0, 64)}'.`);
  try {
    checkChanges({ attr: value });
  } catch (error) {
    // Reports a refused value as a bad request on attributes, whereas storedObject lets the same
    // check's error through unchanged.
    throw bad(`Invalid attributes: ${(error as Error).message}`);
  }
  return value;
}

function optionalObject(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) throw bad(`${field} must be an object.`);
  return value;
}

/** An object kept with a message: plain keys, nested no deeper than any stored object. */
function storedObject(value: unknown, field: string): Record<string, unknown> | undefined {
  const object = optionalObject(value, field);
  if (object) checkChanges({ attr: object });
  return object;
}

/** A message content as a client sends it; an image's address is filled in later from its file record. */
export function messageContent(value: unknown): MessageContent {
  if (!isObject(value)) throw bad('content must be an object.');
  // Measures UTF-8 bytes of the re-serialised content, so a Chinese character counts as 3 and
  // spacing in the frame not at all. Fields dropped below still count.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_CONTENT_BYTES) throw apiError('imTooLarge');
  const attrs = storedObject(value._lcattrs, '_lcattrs');
  if (value._lctype === -1) {
    if (typeof value._lctext !== 'string' || value._lctext === '') throw bad('A text message needs a non-empty _lctext.');
    return { _lctype: -1, _lctext: messageText(value._lctext), ...(attrs ? { _lcattrs: attrs } : {}) };
  }
  if (value._lctype === -2) {
    const file = optionalObject(value._lcfile, '_lcfile');
    if (!file) throw bad('An image message needs _lcfile.');
    const objId = text(file.objId, '_lcfile.objId', 128);
    const metaData = storedObject(file.metaData, '_lcfile.metaData');
    // The content already fits MAX_CONTENT_BYTES, so `text` serves here to check the type;
    // messageText sets the real length limit. An empty caption is kept, unlike an empty text
    // message.
    const caption = value._lctext === undefined ? undefined : messageText(text(value._lctext, '_lctext', MAX_CONTENT_BYTES));
    return {
      _lctype: -2,
      _lcfile: { objId, url: '', ...(metaData ? { metaData } : {}) },
      ...(caption !== undefined ? { _lctext: caption } : {}),
      ...(attrs ? { _lcattrs: attrs } : {}),
    };
  }
  throw bad('_lctype must be -1 (text) or -2 (image).');
}

function limit(value: unknown): number {
  if (value === undefined) return 20;
  // Out-of-range values are refused, not clamped: 0, 1001, 2.5 and null all fail, and only a
  // missing limit gives 20.
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_HISTORY) throw bad(`limit must be a whole number from 1 to ${MAX_HISTORY}.`);
  return value as number;
}

function commandId(value: unknown): CommandId | undefined {
  if (value === undefined) return undefined;
  // JSON.parse reads 1e999 as Infinity, which JSON.stringify would send back as null, so the
  // number must be finite.
  if ((typeof value === 'string' && value.length <= 64) || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw bad('id must be a short text or a number.');
}

/**
 * Callers tell the two apart with `'error' in parsed`. The id is missing when the frame failed
 * before its id was read, or had none.
 */
export type ParsedFrame = { command: ClientCommand } | { error: ApiError; id?: CommandId };

/** Reads one text frame into a checked command, or the error to answer. */
export function parseFrame(raw: string): ParsedFrame {
  if (Buffer.byteLength(raw) > MAX_FRAME_BYTES) return { error: apiError('imTooLarge', 'The frame is larger than 8 KB.') };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { error: apiError('invalidJson') };
  }
  if (!isObject(value)) return { error: apiError('invalidJson') };
  let id: CommandId | undefined;
  try {
    // Read before the other checks, so that their errors can be answered under the id. A malformed
    // id leaves it undefined, and that error goes out without one.
    id = commandId(value.id);
    // stored messages are read back by phones and the console: no key of a frame may name a prototype
    checkKeysWithin(value);
    return { command: command(value, id) };
  } catch (error) {
    // Only refusals become an answer; an error of another kind goes on to the caller.
    if (error instanceof ApiError) return { error, id };
    throw error;
  }
}

function command(v: Record<string, unknown>, id: CommandId | undefined): ClientCommand {
  switch (v.op) {
    case 'login':
      return { op: 'login', id, appId: text(v.appId, 'appId'), clientId: clientId(v.clientId), sessionToken: text(v.sessionToken, 'sessionToken') };
    case 'createConversation': {
      if (!Array.isArray(v.members) || v.members.length === 0) throw bad('members must be a non-empty list.');
      // Counts the list as sent, so repeated ids count too: 51 entries are refused even if they
      // name one user.
      if (v.members.length > MAX_MEMBERS) throw apiError('imConversationFull');
      if (v.unique !== undefined && typeof v.unique !== 'boolean') throw bad('unique must be true or false.');
      return {
        op: 'createConversation',
        id,
        members: v.members.map((m) => clientId(m, 'members')),
        name: v.name === undefined ? '' : text(v.name, 'name'),
        unique: v.unique !== false,
        attributes: attributes(v.attributes),
      };
    }
    case 'send':
      return { op: 'send', id, conversationId: text(v.conversationId, 'conversationId', 128), content: messageContent(v.content) };
    case 'queryMessages': {
      // Number.isFinite converts nothing, so a numeric text or null is refused too.
      if (v.before !== undefined && !Number.isFinite(v.before)) throw bad('before must be a time in milliseconds.');
      const before = v.before as number | undefined;
      const beforeId = v.beforeId === undefined ? undefined : text(v.beforeId, 'beforeId', 128);
      return { op: 'queryMessages', id, conversationId: text(v.conversationId, 'conversationId', 128), limit: limit(v.limit), before, beforeId };
    }
    case 'getConversation':
      return { op: 'getConversation', id, conversationId: text(v.conversationId, 'conversationId', 128) };
    case 'ping':
      return { op: 'ping', id };
    default:
      throw bad(`Unknown op '${String(v.op).slice(0, 32)}'.`);
  }
}

export function errorFrame(error: ApiError, id?: CommandId): ErrorReply {
  // Compared with undefined because 0 and an empty text are valid ids and must be returned to the
  // client.
  return { op: 'error', ...(id !== undefined ? { id } : {}), code: error.code as ErrorReply['code'], error: error.message };
}
