import { holdsRole, OPERATOR_ROLE, rolesOfCaller } from '../../access/roles.js';
import { apiError } from '../../errors.js';
import type { Doc } from '../../storage/types.js';
import type { CloudFunction, FunctionContext } from '../types.js';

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
