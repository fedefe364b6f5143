import type { Domain } from '../types.js';
import { applicationRules, approveShopApplication, refuseShopApplication } from './applications.js';
import { myRoles } from './checks.js';
import { removePost, setPostPinned } from './posts.js';
import { setShopStatus } from './shops.js';
import { changeUserPoints, findUsers, setUserBlocked } from './users.js';

/** The marketplace's operators: shop applications, shops, users and community posts, each action checked against the role. */
export const operatorDomain: Domain = {
  name: 'operator',
  classes: [applicationRules],
  functions: { myRoles, approveShopApplication, refuseShopApplication, setShopStatus, findUsers, changeUserPoints, setUserBlocked, setPostPinned, removePost },
};
