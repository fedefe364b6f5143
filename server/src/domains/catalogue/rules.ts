import { defineClass, type ClassRules } from '../../access/rules.js';
import type { IndexSpec } from '../../storage/types.js';

/**
 * The catalogue is published by the shop's operators: anyone reads it, only the
 * master key writes it. The indexes follow the app's list queries (its section
 * lists, a shop's products, a product's variants).
 */
const published = (className: string, indexes?: IndexSpec[]): ClassRules =>
  defineClass({ className, indexes, read: 'anyone', create: 'master', update: 'master', delete: 'master' });

export const catalogueRules: ClassRules[] = [
  published('Banner'),
  published('Recommendation'),
  published('Shop', [{ fields: ['tag', 'isAudit', 'status', 'number'] }]),
  published('Product', [
    // name last: a short name search filters on the index entries, not on whole objects
    { fields: ['tag', 'enabled', 'topIndex', 'name'] },
    { fields: ['tag', 'enabled', 'productListCategory', 'topIndex', 'name'] },
    { fields: ['shop.objectId'] },
    // a longer one finds its few products through their trigrams
    { fields: ['name'], substring: true },
  ]),
  published('SKU', [{ fields: ['product.objectId'] }]),
  published('category', [{ fields: ['name'] }]),
];
