import { defineClass, type ClassRules } from '../../access/rules.js';
import type { IndexSpec } from '../../storage/types.js';
import { productRules } from './products.js';
import { variantRules } from './variants.js';

/**
 * The rest of the catalogue is published by the marketplace's operators: anyone reads it, only
 * the master key writes it. The indexes follow the app's list queries.
 */
const published = (className: string, indexes?: IndexSpec[]): ClassRules =>
  defineClass({ className, indexes, read: 'anyone', create: 'master', update: 'master', delete: 'master' });

export const catalogueRules: ClassRules[] = [
  published('Banner'),
  published('Recommendation'),
  published('Shop', [{ fields: ['tag', 'isAudit', 'status', 'number'] }, { fields: ['creator.objectId'] }]),
  productRules,
  variantRules,
  published('category', [{ fields: ['name'] }]),
];
