import type { Domain } from '../types.js';
import { checkMobilePhone, checkNickName } from './functions.js';
import { accountRootRoutes } from './root-routes.js';
import { invitedBy, invitedCode } from './invitations.js';
import { simulatedOAuth, weixinAccessToken } from './platform-functions.js';
import { seedAccount } from './seed.js';
import { internalRules, userRules } from './users.js';

/** Users, their sessions and SMS codes, invitations, QQ and WeChat sign-in, and the home screen's demo records. */
export const accountDomain: Domain = {
  name: 'account',
  classes: [userRules, ...internalRules],
  functions: { checkMobilePhone, checkNickName, invitedCode, invitedBy, simulatedOAuth, weixinAccessToken },
  routes: accountRootRoutes,
  seed: seedAccount,
};
