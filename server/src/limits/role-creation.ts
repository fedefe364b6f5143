import type { ClassRules } from '../access/rules.js';
import { apiError } from '../errors.js';
import { take } from './counter.js';

const HOUR_MS = 60 * 60 * 1000;

/** The role rules, with each signed-in user's new roles counted: a role is a row anyone signed in may add. */
export function limitRoleCreation(rules: ClassRules): ClassRules {
  return {
    ...rules,
    async create(ctx, body) {
      const checked = await rules.create(ctx, body);
      const user = ctx.caller.user?.objectId;
      if (user && !(await take(ctx.storage, `role:user:${user}`, ctx.settings.limits.rolesPerUser, HOUR_MS, ctx.now)))
        throw apiError('tooManyRequests', 'Too many roles made by this user. Try again later.');
      return checked;
    },
  };
}
