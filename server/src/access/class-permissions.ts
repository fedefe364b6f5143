import { apiError } from '../errors.js';
import { isoNow, newObjectId } from '../storage/ids.js';
import type { Changes, Doc, Storage, Where } from '../storage/types.js';
import { checkAcl, DEFAULT_ACL, grants, READERS, readersOf } from './acl.js';
import { callerKeys, rolesOfCaller } from './roles.js';
import { masterOnly, type ClassRules, type RuleContext } from './rules.js';
import { isObject } from './validate.js';

/**
 * Who may do what with a class that no domain declares (an operator's own class, kept from the
 * hosted service): set with the master key, kept in the store, exported and imported with it.
 */
export const PERMISSIONS_CLASS = '_ClassPermissions';
export const permissionIndexes = [{ fields: ['className'], unique: true }];

export const OPERATIONS = ['get', 'find', 'create', 'update', 'delete', 'add_fields'] as const;
export type Operation = (typeof OPERATIONS)[number];

/**
 * Who holds one operation: `"*"` everyone, `"requiresAuthentication"` any signed-in user,
 * a user's objectId, or `"role:<name>"`; an empty object nobody (the master key always may).
 */
export type Grant = Record<string, true>;
export type Permissions = Record<Operation, Grant>;

/** What the provider's console sets for a class it opens: every operation for everyone. */
export const OPEN = Object.fromEntries(OPERATIONS.map((op) => [op, { '*': true }])) as unknown as Permissions;

const GRANT_KEY = /^(\*|requiresAuthentication|role:[0-9A-Za-z_\- ]{1,64}|[0-9A-Za-z]{1,64})$/;

/** Refuses what is not `{<operation>: {<key>: true}}`; operations left out are the master key's only. */
export function checkPermissions(value: unknown): Permissions {
  if (!isObject(value)) throw apiError('badRequest', 'classLevelPermissions must be an object.');
  const out = Object.fromEntries(OPERATIONS.map((op) => [op, {}])) as Permissions;
  for (const [op, grant] of Object.entries(value)) {
    if (!(OPERATIONS as readonly string[]).includes(op)) throw apiError('badRequest', `Unknown class permission '${op.slice(0, 64)}' (${OPERATIONS.join(', ')}).`);
    if (!isObject(grant)) throw apiError('badRequest', `Class permission '${op}' must be an object.`);
    for (const [key, allowed] of Object.entries(grant)) {
      if (!GRANT_KEY.test(key) || allowed !== true) throw apiError('badRequest', `Class permission '${op}' holds '${key.slice(0, 64)}': keys are "*", "requiresAuthentication", a user id or "role:<name>", each true.`);
      out[op as Operation][key] = true;
    }
  }
  return out;
}

/** Classes whose permissions an operator may set: any but the server's own and those the domains declare. */
export function checkOpenable(className: string, domains: readonly { classes?: readonly ClassRules[] }[]): void {
  if (className.startsWith('_') || domains.some((d) => d.classes?.some((c) => c.className === className)))
    throw apiError('forbidden', `Class '${className.slice(0, 64)}' keeps the rules this server's code gives it; class permissions are for the operator's own classes.`);
}

export async function permissionsOf(storage: Storage, className: string): Promise<Permissions | undefined> {
  const [row] = await storage.find(PERMISSIONS_CLASS, { where: { className }, limit: 1 });
  return row && isObject(row.permissions) ? (row.permissions as Permissions) : undefined;
}

/** Sets (or, with undefined, removes) a class's permissions. */
export async function setPermissions(storage: Storage, className: string, permissions: Permissions | undefined, now = new Date()): Promise<void> {
  await storage.ensureClass(PERMISSIONS_CLASS, permissionIndexes);
  const [row] = await storage.find(PERMISSIONS_CLASS, { where: { className }, limit: 1 });
  const at = isoNow(now);
  if (!permissions) {
    if (row) await storage.delete(PERMISSIONS_CLASS, row.objectId);
  } else if (row) {
    await storage.update(PERMISSIONS_CLASS, row.objectId, { permissions }, { updatedAt: at });
  } else {
    await storage.insert(PERMISSIONS_CLASS, { objectId: newObjectId(), createdAt: at, updatedAt: at, className, permissions });
  }
}

async function holds(ctx: RuleContext, grant: Grant | undefined): Promise<boolean> {
  if (!grant) return false;
  if (grant['*']) return true;
  const user = ctx.caller.user?.objectId;
  if (!user) return false;
  if (grant.requiresAuthentication || grant[user]) return true;
  for (const role of await rolesOfCaller(ctx)) if (grant[`role:${role}`]) return true;
  return false;
}

/** Each request reads a class's permissions once. */
const seen = new WeakMap<RuleContext['caller'], Map<string, Promise<Permissions | undefined>>>();

function permissionsFor(ctx: RuleContext, className: string): Promise<Permissions | undefined> {
  let byClass = seen.get(ctx.caller);
  if (!byClass) seen.set(ctx.caller, (byClass = new Map()));
  let found = byClass.get(className);
  if (!found) byClass.set(className, (found = permissionsOf(ctx.storage, className)));
  return found;
}

function refused(op: Operation, className: string): Error {
  const verb = op === 'get' || op === 'find' ? 'read' : 'write';
  return apiError('forbidden', `Forbidden to ${verb} by class permissions (${op} on '${className}').`);
}

async function require(ctx: RuleContext, className: string, op: Operation): Promise<void> {
  if (!(await holds(ctx, (await permissionsFor(ctx, className))?.[op]))) throw refused(op, className);
}

/** Fields of the change that no object of the class holds yet: adding them needs `add_fields`. */
async function requireKnownFields(ctx: RuleContext, className: string, changes: Changes): Promise<void> {
  const permissions = await permissionsFor(ctx, className);
  if (await holds(ctx, permissions?.add_fields)) return;
  for (const key of Object.keys(changes)) {
    const field = key.split('.')[0] ?? key;
    if (field === 'ACL') continue;
    const [holder] = await ctx.storage.find(className, { where: { [field]: { $exists: true } }, limit: 1 }).catch(() => []);
    if (!holder) throw refused('add_fields', className);
  }
}

async function requireWriter(ctx: RuleContext, existing: Doc): Promise<void> {
  if (!grants(existing.ACL ?? DEFAULT_ACL, 'write', await callerKeys(ctx))) throw apiError('aclForbidden');
}

/**
 * The rules of a class no domain declares: the master key's alone until the operator sets its
 * class permissions; then those, and each object's ACL (the provider's default ACL when it has
 * none), decide. Internal classes (`_…`) stay the master key's.
 */
export function undeclared(className: string): ClassRules {
  if (className.startsWith('_')) return { ...masterOnly(className), relations: 'any' };
  return {
    ...masterOnly(className),
    relations: 'any',
    anyField: true,
    // the provider's own limit is on the object, not on a text in it
    defaultTextLength: 128 * 1024,
    maxObjectBytes: 128 * 1024,
    async read(ctx, action = 'find'): Promise<Where> {
      await require(ctx, className, action);
      // an object imported without an ACL has the default one: everyone reads it
      return { $or: [{ [READERS]: { $in: await callerKeys(ctx) } }, { [READERS]: { $exists: false } }] };
    },
    async create(ctx, body) {
      await require(ctx, className, 'create');
      await requireKnownFields(ctx, className, body);
      return { ...body, ACL: body.ACL === undefined ? DEFAULT_ACL : checkAcl(body.ACL) };
    },
    async update(ctx, existing, changes) {
      await require(ctx, className, 'update');
      await requireWriter(ctx, existing);
      await requireKnownFields(ctx, className, changes);
      if (changes.ACL !== undefined) checkAcl(changes.ACL);
      return changes;
    },
    async delete(ctx, existing) {
      await require(ctx, className, 'delete');
      await requireWriter(ctx, existing);
    },
    // every write, the master key's too, keeps who may read the object beside its ACL
    prepare: (fields) => ({ [READERS]: readersOf(fields.ACL ?? DEFAULT_ACL) }),
  };
}
