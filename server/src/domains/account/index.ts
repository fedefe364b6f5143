import type { Domain } from '../types.js';
import { checkMobilePhone, checkNickName } from './functions.js';
import { accountRootRoutes } from './root-routes.js';
import { invitedBy, invitedCode } from './invitations.js';
import { simulatedOAuth, weixinAccessToken } from './platform-functions.js';
import { internalRules, userRules } from './users.js';

/** Users, their sessions and SMS codes, invitations, and QQ and WeChat sign-in. */
export const accountDomain: Domain = {
  name: 'account',
  classes: [userRules, ...internalRules],
  functions: { checkMobilePhone, checkNickName, invitedCode, invitedBy, simulatedOAuth, weixinAccessToken },
  routes: accountRootRoutes,
};
