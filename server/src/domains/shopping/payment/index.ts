import { closePayment, heldCoupons } from './close-payment.js';
import { orderPayment } from './order-payment.js';
import { orderPaymentHistory, paymentRecords } from './operator-records.js';
import { refundPayment, retryRefund } from './refunds.js';
import { paymentRules } from './records.js';
import { simulatedPay, simulatedPayInfo } from './simulated-pay.js';
import { toPay } from './to-pay.js';

/** Payment of orders: the attempts, notices and refunds, and the functions of the app, the operators and the simulated gateway. */
export const payment = { classes: paymentRules, functions: { toPay, closePayment, heldCoupons, simulatedPay, simulatedPayInfo, orderPayment, paymentRecords, orderPaymentHistory, refundPayment, retryRefund } };
