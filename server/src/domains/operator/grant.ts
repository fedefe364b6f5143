import type { Objects } from '../../access/objects.js';
import { OPERATOR_ROLE, ROLE_CLASS } from '../../access/roles.js';
import { pointer, type Caller } from '../../access/rules.js';
import { ApiError } from '../../errors.js';
import type { Doc, Storage } from '../../storage/types.js';
import { USER_CLASS, userBy } from '../../users/accounts.js';

const MASTER: Caller = { master: true, ip: '127.0.0.1' };

/** The operators' role; made on the first grant, readable by its own members only. */
async function operatorRole(storage: Storage, objects: Objects): Promise<Doc> {
  const find = async () => (await storage.find(ROLE_CLASS, { where: { name: OPERATOR_ROLE }, limit: 1 }))[0];
  const found = await find();
  if (found) return found;
  try {
    await objects.create(MASTER, ROLE_CLASS, { name: OPERATOR_ROLE, ACL: { [`role:${OPERATOR_ROLE}`]: { read: true } } });
  } catch (error) {
    // another grant made it meanwhile
    if (!(error instanceof ApiError && error.code === 137)) throw error;
  }
  return (await find()) as Doc;
}

/** Adds the user of a mobile number to the operators' role, or takes them out of it; answers the user. */
export async function setOperator(storage: Storage, objects: Objects, mobilePhoneNumber: string, operator: boolean): Promise<Doc> {
  const user = await userBy(storage, 'mobilePhoneNumber', mobilePhoneNumber);
  if (!user) throw new Error(`no user has the mobile number ${mobilePhoneNumber}`);
  const role = await operatorRole(storage, objects);
  const members = { __op: operator ? 'AddRelation' : 'RemoveRelation', objects: [pointer(USER_CLASS, user.objectId)] };
  await objects.update(MASTER, ROLE_CLASS, role.objectId, { users: members });
  return user;
}
