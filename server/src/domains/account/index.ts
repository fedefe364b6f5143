import type { Domain } from '../types.js';
import { checkMobilePhone, checkNickName } from './functions.js';
import { seedAccount } from './seed.js';
import { internalRules, userRules } from './users.js';

/** Users, their sessions and SMS codes. */
export const accountDomain: Domain = {
  name: 'account',
  classes: [userRules, ...internalRules],
  functions: { checkMobilePhone, checkNickName },
  seed: seedAccount,
};
