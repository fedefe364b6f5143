/*
 * Reads payment records and starts or retries refunds, all through server functions. A new refund
 * carries the form's requestId; a retry names an existing refund by its id instead.
 */
import { callFunction } from '../../backend/functions';
import type { PaymentFilter, PaymentHistory, PaymentList, PaymentRow, RefundRow } from './records';

export function listPaymentRecords(list: PaymentList, filter: PaymentFilter, skip: number, limit: number): Promise<{ results: PaymentRow[]; count: number }> {
  const { orderNo, state, from, to } = filter;
  // Only the order number is trimmed; from and to pass through unchanged, and either may be
  // undefined for an open period.
  return callFunction('paymentRecords', { list, orderNo: orderNo.trim(), state, from, to, skip, limit });
}

export const orderPaymentHistory = (orderId: string) => callFunction<PaymentHistory>('orderPaymentHistory', { orderId });

/** `requestId` is made once per refund form: sent again, the server answers the same refund. */
export const refundPayment = (paymentId: string, amount: string, reason: string, requestId: string) =>
  callFunction<RefundRow>('refundPayment', { paymentId, amount, reason, requestId });

export const retryRefund = (refundId: string) => callFunction<RefundRow>('retryRefund', { refundId });
