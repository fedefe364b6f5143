import type { CloudFunction } from '../../types.js';
import { shippableOrder } from '../delivery/shipping.js';
import { fenToYuanText } from '../../../providers/payment/money.js';
import { PAYMENT_CLASS, SETTLED } from './records.js';
import { pointer } from '../../../access/rules.js';

/**
 * The payment record of an order for its shop's owner (or the master key): each attempt whose
 * gateway took the money, newest first, with what was refunded of it, without the buyer's coupons or the gateway's keys.
 */
export const orderPayment: CloudFunction = async ({ caller, params, storage }) => {
  const order = await shippableOrder(storage, caller, params.orderId);
  const attempts = await storage.find(PAYMENT_CLASS, {
    where: { order: pointer('Order', order.objectId), status: { $in: [...SETTLED] } },
    order: ['-createdAt'],
    limit: 100,
  });
  return attempts.map((attempt) => ({
    payType: attempt.payType,
    provider: attempt.provider,
    status: attempt.status,
    amount: fenToYuanText(Number(attempt.amountFen)),
    outTradeNo: attempt.outTradeNo,
    tradeNo: attempt.tradeNo,
    paidAt: typeof attempt.paidAt === 'number' ? new Date(attempt.paidAt).toISOString() : undefined,
    // what the operator gave back of it, for the shop to know before it ships
    refunded: Number(attempt.refundedFen) > 0 ? fenToYuanText(Number(attempt.refundedFen)) : undefined,
  }));
};
