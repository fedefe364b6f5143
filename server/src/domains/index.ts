import { accountDomain } from './account/index.js';
import { catalogueDomain } from './catalogue/index.js';
import { communityDomain } from './community/index.js';
import { giftsDomain } from './gifts/index.js';
import { messagingDomain } from './messaging/index.js';
import { operatorDomain } from './operator/index.js';
import { shoppingDomain } from './shopping/index.js';
import type { Domain } from './types.js';

/** Every domain of the server, in seeding order. */
export const domains: Domain[] = [accountDomain, catalogueDomain, shoppingDomain, messagingDomain, communityDomain, giftsDomain, operatorDomain];
