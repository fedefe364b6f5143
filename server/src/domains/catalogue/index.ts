import type { Domain } from '../types.js';
import { commentRules } from './comments.js';
import { catalogueRules } from './rules.js';

/** Banners, recommendations, shops, products, their variants, section categories and product comments. */
export const catalogueDomain: Domain = {
  name: 'catalogue',
  classes: [...catalogueRules, commentRules],
};
