import { seedDemoShippedOrder } from './demo-order.js';
import { addDeliveryTrace, deliveryQuery, shipOrder } from './functions.js';
import { traceRules } from './traces.js';

/** Shipping of paid orders and their parcel traces, and the demo buyer's parcel on its way. */
export const delivery = { classes: traceRules, functions: { deliveryQuery, shipOrder, addDeliveryTrace }, seed: seedDemoShippedOrder };
