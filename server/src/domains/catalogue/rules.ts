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
    // the order's field last: the row key that breaks its ties follows it in the index, so a page needs no sort
    { fields: ['tag', 'enabled', 'topIndex'] },
    { fields: ['tag', 'enabled', 'productListCategory', 'topIndex'] },
    { fields: ['shop.objectId'] },
    // the name search
    { fields: ['name'], substring: true },
  ]),
  published('SKU', [{ fields: ['product.objectId'] }]),
  published('category', [{ fields: ['name'] }]),
];
