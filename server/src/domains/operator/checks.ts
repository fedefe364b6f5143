import { holdsRole, OPERATOR_ROLE, rolesOfCaller } from '../../access/roles.js';
import { defineClass, type ClassRules, type RuleContext } from '../../access/rules.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc, IndexSpec } from '../../storage/types.js';
import type { CloudFunction, FunctionContext } from '../types.js';

type Awaitable<T> = T | Promise<T>;

/** Refuses anybody but an operator (a member of the "operator" role, or a role inside it) or the master key. */
export async function requireOperator(ctx: Pick<FunctionContext, 'caller' | 'storage'>): Promise<void> {
  if (!(await holdsRole(ctx, OPERATOR_ROLE))) throw apiError('forbidden', 'Only operators may do this.');
}

/** A parameter that names an object of a class; answers the object. */
export async function namedObject(ctx: FunctionContext, className: string, value: unknown): Promise<Doc> {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw apiError('missingObjectId');
  const found = await ctx.storage.get(className, value);
  if (!found) throw apiError('objectNotFound', `Could not find object by id '${value}'.`);
  return found;
}

/** The caller's roles, so that the console shows the operator's screens (the server checks every action). */
export const myRoles: CloudFunction = async (ctx) => ({ roles: [...(await rolesOfCaller(ctx))].sort() });

/** Anyone reads a class the operators publish; operators (and the master key) write the listed fields, checked by `clean`. */
export function operatorPublished(
  className: string,
  fields: readonly string[],
  options: { indexes?: IndexSpec[]; maxLengths?: ClassRules['maxLengths']; clean?: (ctx: RuleContext, changes: Changes, existing?: Doc) => Awaitable<Changes> } = {},
): ClassRules {
  const clean = options.clean ?? ((_ctx: RuleContext, changes: Changes) => changes);
  return defineClass({
    className,
    indexes: options.indexes,
    read: 'anyone',
    writableFields: { create: fields, update: fields },
    maxLengths: options.maxLengths,
    create: async (ctx, body) => {
      await requireOperator(ctx);
      return clean(ctx, body);
    },
    update: async (ctx, existing, changes) => {
      await requireOperator(ctx);
      return clean(ctx, changes, existing);
    },
    delete: (ctx) => requireOperator(ctx),
  });
}
