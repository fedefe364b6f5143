import { closePayment, heldCoupons } from './close-payment.js';
import { orderPayment } from './order-payment.js';
import { paymentRules } from './records.js';
import { simulatedPay, simulatedPayInfo } from './simulated-pay.js';
import { toPay } from './to-pay.js';

/** Payment of orders: the attempts and notices, and the functions of the app and the simulated gateway. */
export const payment = { classes: paymentRules, functions: { toPay, closePayment, heldCoupons, simulatedPay, simulatedPayInfo, orderPayment } };
