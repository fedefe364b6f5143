import { READERS, readersOf } from '../access/acl.js';
import { domains } from '../domains/index.js';
import { ApiError } from '../errors.js';
import { isRelationValue, relationValue } from '../access/relation-ops.js';
import { ROLE_CLASS, roleRules } from '../access/roles.js';
import { checkChanges, geoPointField, isObject } from '../access/validate.js';
import { cleanName } from '../files/store.js';
import type { Doc } from '../storage/types.js';
import { PASSWORD_FIELD } from '../users/passwords.js';
import { hashToken, SESSION_CLASS } from '../users/sessions.js';

/** A record as the store keeps it, with what came beside it in the export. */
export interface Incoming {
  doc: Doc;
  /** A `_User`'s session token of the export, kept as a session of ours. */
  sessionToken?: string;
  /** Exported fields that are not kept, by name. */
  dropped: string[];
  /** The field holding the object's GeoPoint, if any: its class indexes it. */
  geoField?: string;
}

/** A top-level field of ours: no dots, no leading "_" (those are the server's own). */
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const OBJECT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LEANCLOUD = 'leancloud$';
/** A hash of this server's own scheme, which our export writes as `password` without a salt. */
const OURS = 'scrypt$';

function date(value: unknown, name: string): string {
  const text = isObject(value) && value.__type === 'Date' ? value.iso : value;
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  if (Number.isNaN(time)) throw new Error(`${name} is missing or not a date`);
  return new Date(time).toISOString();
}

/**
 * Maps one exported object to what the store keeps: the reserved fields as given
 * (dates in their exact ISO form), every other field in its REST encoding, and the
 * `_User` password hash as `leancloud$<salt>$<hash>`. Throws with the reason when
 * the object cannot be kept.
 */
const declared = new Set(domains.flatMap((d) => (d.classes ?? []).map((c) => c.className)));

/** The classes no domain declares, whose objects' ACLs say who reads them (roles keep theirs by their own rules). */
function guardedByAcl(className: string): boolean {
  return !declared.has(className) && !className.startsWith('_');
}

/** A role's relation fields as a role made here holds them; the members come from the export's join files. */
function roleRelations(doc: Doc): Doc {
  const fields = Object.create(null) as Doc;
  for (const [key, target] of Object.entries(roleRules.relations as Record<string, string>)) if (!isRelationValue(doc[key])) fields[key] = relationValue(target);
  return fields;
}

export function fromExport(className: string, value: unknown): Incoming {
  if (!isObject(value)) throw new Error('not a JSON object');
  const { objectId, createdAt, updatedAt, ...fields } = value;
  if (typeof objectId !== 'string' || !OBJECT_ID.test(objectId)) throw new Error('objectId is missing or malformed');
  const doc: Doc = { objectId, createdAt: date(createdAt, 'createdAt'), updatedAt: date(updatedAt, 'updatedAt') };
  const incoming: Incoming = { doc, dropped: [] };

  if (className === '_User') {
    const { password, salt, sessionToken } = fields;
    if (typeof password === 'string' && typeof salt === 'string' && password && salt) doc[PASSWORD_FIELD] = `${LEANCLOUD}${salt}$${password}`;
    else if (typeof password === 'string' && salt === undefined && password.startsWith(OURS)) doc[PASSWORD_FIELD] = password;
    else if (password !== undefined) incoming.dropped.push('password');
    if (typeof sessionToken === 'string' && sessionToken) incoming.sessionToken = sessionToken;
    delete fields.password;
    delete fields.salt;
    delete fields.sessionToken;
  }

  // A session's token is kept only as its hash, as the server keeps its own.
  if (className === SESSION_CLASS && typeof fields.sessionToken === 'string') {
    fields.tokenHash = hashToken(fields.sessionToken);
    delete fields.sessionToken;
  }
  // A name is shown on screens and in terminals: no overrides or escapes from the export either.
  if (className === '_File' && typeof fields.name === 'string') fields.name = cleanName(fields.name);

  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    if (key.startsWith('_')) {
      incoming.dropped.push(key);
      continue;
    }
    if (!FIELD.test(key)) throw new Error(`invalid field name '${key.slice(0, 64)}'`);
    if (isObject(field) && typeof field.__op === 'string') throw new Error(`field '${key}' holds an operation, not a value`);
    kept[key] = field;
  }
  try {
    Object.assign(doc, checkChanges(kept));
    incoming.geoField = geoPointField(doc);
    // a role's readers are kept beside its ACL so that queries can select by them; an export carries the ACL alone
    if (className === ROLE_CLASS) Object.assign(doc, roleRules.prepare?.(doc), roleRelations(doc));
  } catch (error) {
    if (error instanceof ApiError) throw new Error(error.message);
    throw error;
  }
  // who may read an object that its ACL guards, as the server keeps it beside the ACL of every write
  if (doc.ACL !== undefined && guardedByAcl(className)) doc[READERS] = readersOf(doc.ACL);
  return incoming;
}

/**
 * Maps a stored object back to the provider's export form. Internal fields stay
 * behind; a `leancloud$` hash becomes `password` and `salt` again, one of ours is
 * written whole as `password` (only this server reads it back). Session tokens are
 * never written: the store holds only their hashes.
 */
export function toExport(className: string, doc: Doc): Record<string, unknown> {
  const line: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) line[key] = value;
  const hash = doc[PASSWORD_FIELD];
  if (className === '_User' && typeof hash === 'string') {
    if (hash.startsWith(LEANCLOUD)) {
      const rest = hash.slice(LEANCLOUD.length);
      const cut = rest.lastIndexOf('$');
      line.salt = rest.slice(0, cut);
      line.password = rest.slice(cut + 1);
    } else {
      line.password = hash;
    }
  }
  return line;
}
