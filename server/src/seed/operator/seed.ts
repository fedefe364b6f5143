/*
 * Puts the demo operator into the operators' role, first creating the role when the store has none
 * of that name. The role row has to exist before the membership edit, because the edit is
 * addressed by the role's objectId. A role already in the store is used under its own id, so
 * DEMO_ROLE_ID matters only when this seed makes the role itself.
 */
import { relationValue } from '../../access/relation-ops.js';
import { applyRelationEdits, ensureRelations } from '../../access/relations.js';
import { OPERATOR_ROLE, ROLE_CLASS, roleRules } from '../../access/roles.js';
import { DEMO_OPERATOR_ID } from '../../domains/account/demo-accounts.js';
import { isoNow } from '../../storage/ids.js';
import type { Doc } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import type { SeedContext } from '../types.js';

const DEMO_ROLE_ID = 'de70000000000000000000c2';

/** The operators' role, as grant-operator makes it, with the demo operator in it. */
export async function seedOperator({ storage, now }: SeedContext): Promise<void> {
  const iso = isoNow(now);
  let [role] = await storage.find(ROLE_CLASS, { where: { name: OPERATOR_ROLE }, limit: 1 });
  if (!role) {
    const fields: Record<string, unknown> = { name: OPERATOR_ROLE, ACL: { [`role:${OPERATOR_ROLE}`]: { read: true } }, users: relationValue(USER_CLASS), roles: relationValue(ROLE_CLASS) };
    // What `prepare` returns is spread over the plain fields and wins where both set a key; the id
    // and the times come last, so neither can replace them.
    role = { ...fields, ...roleRules.prepare?.(fields), objectId: DEMO_ROLE_ID, createdAt: iso, updatedAt: iso } as Doc;
    await storage.insert(ROLE_CLASS, role);
  }
  await ensureRelations(storage);
  await applyRelationEdits(storage, ROLE_CLASS, role.objectId, [{ key: 'users', targetClass: USER_CLASS, steps: [{ add: true, ids: [DEMO_OPERATOR_ID] }] }], now);
}
