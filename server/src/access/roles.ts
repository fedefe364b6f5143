import { isDeepStrictEqual } from 'node:util';
import { apiError } from '../errors.js';
import { checkAcl, grants, READERS, readersOf } from './acl.js';
import type { Changes, Doc, Storage, Where } from '../storage/types.js';
import { parentIds } from './relations.js';
import { defineClass, forbidden, type Caller, type ClassRules, type RuleContext } from './rules.js';

export const ROLE_CLASS = '_Role';
/** The marketplace's operators; only the master key creates this role or changes who holds it. */
export const OPERATOR_ROLE = 'operator';

/** The JS SDK's own check (the REST docs name letters, digits and "_"; the SDK adds "-" and space). */
const ROLE_NAME = /^[0-9A-Za-z_\- ]{1,64}$/;
/** Roles of roles nest at most this deep; a deeper chain (or a circle) stops there. */
const MAX_DEPTH = 16;

/** The names of the roles a user holds: directly in a role's `users`, or through a role listed in another's `roles`. */
export async function roleNamesOf(storage: Storage, userId: string): Promise<Set<string>> {
  let frontier = await parentIds(storage, ROLE_CLASS, 'users', [userId]);
  const held = new Set(frontier);
  for (let depth = 0; frontier.length > 0 && depth < MAX_DEPTH; depth++) {
    frontier = (await parentIds(storage, ROLE_CLASS, 'roles', frontier)).filter((id) => !held.has(id));
    for (const id of frontier) held.add(id);
  }
  if (held.size === 0) return new Set();
  const roles = await storage.find(ROLE_CLASS, { where: { objectId: { $in: [...held] } }, limit: held.size });
  return new Set(roles.map((r) => r.name as string));
}

const callerRoles = new WeakMap<Caller, Promise<Set<string>>>();

/** The caller's roles, looked up once per request. */
export function rolesOfCaller(ctx: Pick<RuleContext, 'caller' | 'storage'>): Promise<Set<string>> {
  const id = ctx.caller.user?.objectId;
  if (!id) return Promise.resolve(new Set());
  let roles = callerRoles.get(ctx.caller);
  if (!roles) callerRoles.set(ctx.caller, (roles = roleNamesOf(ctx.storage, id)));
  return roles;
}

export async function holdsRole(ctx: Pick<RuleContext, 'caller' | 'storage'>, name: string): Promise<boolean> {
  return ctx.caller.master || (await rolesOfCaller(ctx)).has(name);
}

/** The ACL keys that name the caller: everyone, the user's id, the user's roles. */
export async function callerKeys(ctx: RuleContext): Promise<string[]> {
  const id = ctx.caller.user?.objectId;
  if (!id) return ['*'];
  return ['*', id, ...[...(await rolesOfCaller(ctx))].map((r) => `role:${r}`)];
}

async function checkWriter(ctx: RuleContext, existing: Doc, action: 'update' | 'delete'): Promise<void> {
  if (!ctx.caller.user) throw forbidden(action, ROLE_CLASS);
  if (!grants(existing.ACL, 'write', await callerKeys(ctx))) throw apiError('aclForbidden');
}

/**
 * Roles: a name set once, an ACL that is required, and two relations, `users` (members) and `roles`
 * (roles whose members hold this one too). A role's ACL says who reads it and who changes it,
 * its members included; a signed-in user may make roles of their own, never the operators'.
 */
export const roleRules: ClassRules = {
  ...defineClass({
    className: ROLE_CLASS,
    indexes: [{ fields: ['name'], unique: true }],
    read: async (ctx): Promise<Where> => ({ $or: (await callerKeys(ctx)).map((key) => ({ [READERS]: key })) }),
    writableFields: { create: ['name', 'ACL', 'users', 'roles'], update: ['name', 'ACL', 'users', 'roles'] },
    create: (ctx, body) => {
      if (!ctx.caller.user) throw forbidden('create', ROLE_CLASS);
      if (body.name === OPERATOR_ROLE) throw forbidden('create', ROLE_CLASS);
      return body;
    },
    update: async (ctx, existing, changes) => {
      await checkWriter(ctx, existing, 'update');
      return changes;
    },
    delete: (ctx, existing) => checkWriter(ctx, existing, 'delete'),
  }),
  relations: { users: '_User', roles: ROLE_CLASS },
  prepare(fields, existing): Changes {
    if (fields.ACL === undefined) throw apiError('badRequest', 'Role ACL is required.');
    const acl = checkAcl(fields.ACL);
    if (typeof fields.name !== 'string' || !ROLE_NAME.test(fields.name)) throw apiError('invalidRoleName');
    if (existing && existing.name !== fields.name) throw apiError('invalidRoleName', "A role's name cannot be changed.");
    // an update that leaves the ACL alone leaves its readers alone too, whatever a concurrent one set
    if (existing && isDeepStrictEqual(existing.ACL, acl)) return {};
    return { [READERS]: readersOf(acl) };
  },
};
