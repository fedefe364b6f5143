import type { Domain } from '../types.js';
import { catalogueRules } from './rules.js';

/** Banners, recommendations, shops, products, their variants, section categories and gifts. */
export const catalogueDomain: Domain = {
  name: 'catalogue',
  classes: catalogueRules,
};
