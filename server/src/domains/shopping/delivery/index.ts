import { addDeliveryTrace, deliveryQuery, shipOrder } from './functions.js';
import { traceRules } from './traces.js';

/** Shipping of paid orders and their parcel traces. */
export const delivery = { classes: traceRules, functions: { deliveryQuery, shipOrder, addDeliveryTrace } };
