/*
 * Gathers the rules of the catalogue's classes into one array, which the domain's definition
 * spreads ahead of `commentRules`.
 */
import type { ClassRules } from '../../access/rules.js';
import { productRules } from './products.js';
import { bannerRules, recommendationRules, sectionRules } from './published.js';
import { shopRules } from './shops.js';
import { variantRules } from './variants.js';

export const catalogueRules: ClassRules[] = [
  bannerRules,
  recommendationRules,
  shopRules,
  productRules,
  variantRules,
  sectionRules,
];
