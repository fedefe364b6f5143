import { defineClass, type ClassRules } from '../../access/rules.js';
import type { IndexSpec } from '../../storage/types.js';
import { productRules } from './products.js';
import { bannerRules, recommendationRules, sectionRules } from './published.js';
import { shopRules } from './shops.js';
import { variantRules } from './variants.js';

/**
 * Shops are written by the master key alone (operators change them through their functions); the
 * indexes follow the app's list queries.
 */
const published = (className: string, indexes?: IndexSpec[]): ClassRules =>
  defineClass({ className, indexes, read: 'anyone', create: 'master', update: 'master', delete: 'master' });

export const catalogueRules: ClassRules[] = [
  bannerRules,
  recommendationRules,
  published('Shop', [{ fields: ['tag', 'isAudit', 'status', 'number'] }, { fields: ['creator.objectId'] }]),
  published('Banner'),
  published('Recommendation'),
  shopRules,
  productRules,
  variantRules,
  sectionRules,
];
