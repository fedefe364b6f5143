import type { Domain } from '../types.js';
import { confirmGiftExchange } from './confirm.js';
import { giftExchangeRules } from './exchanges.js';
import { giftRules } from './gifts.js';
import { seedGifts } from './seed.js';

/** The points mall: gifts offered for points, the users' exchanges of points for them, and the demo gifts. */
export const giftsDomain: Domain = {
  name: 'gifts',
  classes: [giftRules, giftExchangeRules],
  functions: { confirmGiftExchange },
  seed: seedGifts,
};
