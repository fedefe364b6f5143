import type { Domain } from '../types.js';
import { confirmGiftExchange } from './confirm.js';
import { giftExchangeRules } from './exchanges.js';
import { giftRules } from './gifts.js';
import { addGiftExchangeTrace, shipGiftExchange } from './shipping.js';

/** The points mall: gifts offered for points and the users' exchanges of points for them. */
export const giftsDomain: Domain = {
  name: 'gifts',
  classes: [giftRules, giftExchangeRules],
  functions: { confirmGiftExchange, shipGiftExchange, addGiftExchangeTrace },
};
