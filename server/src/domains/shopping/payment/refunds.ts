import { randomInt } from 'node:crypto';
import { pointer } from '../../../access/rules.js';
import { apiError, ApiError, codes } from '../../../errors.js';
import { beijingTime } from '../../../providers/beijing-time.js';
import { fenToYuanText, yuanTextToFen } from '../../../providers/payment/money.js';
import type { PaymentProvider, PayType, RefundResult } from '../../../providers/payment/types.js';
import { isoNow, newObjectId } from '../../../storage/ids.js';
import type { Doc, Storage } from '../../../storage/types.js';
import { requireOperator } from '../../operator/checks.js';
import type { CloudFunction } from '../../types.js';
import { pointedId } from '../checks.js';
import { PAYMENT_CLASS, REFUND_CLASS, SETTLED, type PaymentStatus } from './records.js';

/** Alipay takes 256 characters of reason, WeChat Pay 80. */
const MAX_REASON = 80;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

const refused = (message: string) => apiError('validationFailed', message);
const isCode = (e: unknown, code: readonly [number, ...unknown[]]) => e instanceof ApiError && e.code === code[0];

/** Our refund number: "R", the time and eight random digits (both gateways take 64 characters). */
const refundNumber = (now: Date) => `R${beijingTime(now.getTime()).replace(/\D/g, '')}${String(randomInt(1e8)).padStart(8, '0')}`;

/** The order an attempt paid shows its refunds too; an attempt that paid nothing of it does not count there. */
const paysOrder = (attempt: Doc) => attempt.status === 'paid';

/** Adds `fen` to the refund counters of the attempt and, when it paid it, of its order. */
async function count(tx: Storage, attempt: Doc, field: 'refundFen' | 'refundedFen', fen: number, updatedAt: string): Promise<void> {
  const changes = { [field]: { __op: 'Increment', amount: fen } };
  await tx.update(PAYMENT_CLASS, attempt.objectId, changes, { updatedAt });
  const orderId = pointedId(attempt.order);
  if (paysOrder(attempt) && orderId) await tx.update('Order', orderId, changes, { updatedAt });
}

/** Counters start at 0, so that a conditional increment can compare them. */
async function startCounters(storage: Storage, attempt: Doc, updatedAt: string): Promise<void> {
  const targets: [string, string | undefined][] = [[PAYMENT_CLASS, attempt.objectId], ['Order', paysOrder(attempt) ? pointedId(attempt.order) : undefined]];
  for (const [className, id] of targets) {
    if (!id) continue;
    const extra = className === 'Order' ? { paidFen: attempt.amountFen } : {};
    await storage.update(className, id, { refundFen: 0, refundedFen: 0, ...extra }, { where: { refundFen: { $exists: false } }, updatedAt }).catch((e: unknown) => {
      if (!isCode(e, codes.noEffect)) throw e;
    });
  }
}

/** What the operator reads of a refund. */
export function refundView(refund: Doc) {
  return {
    objectId: refund.objectId,
    createdAt: refund.createdAt,
    paymentId: pointedId(refund.payment),
    orderId: pointedId(refund.order),
    payType: refund.payType,
    provider: refund.provider,
    outTradeNo: refund.outTradeNo,
    outRefundNo: refund.outRefundNo,
    amount: fenToYuanText(Number(refund.amountFen)),
    reason: refund.reason,
    status: refund.status,
    answer: refund.answer,
    operatorId: pointedId(refund.operator),
    byMaster: refund.byMaster === true ? true : undefined,
    settledAt: typeof refund.settledAt === 'number' ? new Date(refund.settledAt).toISOString() : undefined,
  };
}

/**
 * Records what the gateway said of a refund still under way, once: money back counts as refunded,
 * a refusal gives its amount back to what the attempt may still refund. Answers the refund as stored.
 */
export async function settleRefund(storage: Storage, refund: Doc, result: RefundResult, now: Date): Promise<Doc> {
  return storage.transaction(async (tx) => {
    const updatedAt = isoNow(now);
    const settled = result.state !== 'refunding' ? { settledAt: now.getTime() } : {};
    let stored: Doc | undefined;
    try {
      stored = await tx.update(REFUND_CLASS, refund.objectId, { status: result.state, answer: result.answer, ...settled }, { where: { status: 'refunding' }, updatedAt });
    } catch (e) {
      // settled meanwhile (by its notice, or a retry): that one counted
      if (isCode(e, codes.noEffect)) return (await tx.get(REFUND_CLASS, refund.objectId)) ?? refund;
      throw e;
    }
    const attempt = await tx.get(PAYMENT_CLASS, pointedId(refund.payment) ?? '');
    if (attempt && result.state === 'refunded') await count(tx, attempt, 'refundedFen', Number(refund.amountFen), updatedAt);
    if (attempt && result.state === 'failed') await count(tx, attempt, 'refundFen', -Number(refund.amountFen), updatedAt);
    return stored ?? refund;
  });
}

/** Asks the gateway for the refund (again, under the same number) and records its answer. */
async function ask(storage: Storage, provider: PaymentProvider, refund: Doc, attempt: Doc, now: Date): Promise<Doc> {
  const result = await provider.refund(refund.payType as PayType, {
    outTradeNo: String(attempt.outTradeNo),
    tradeNo: String(attempt.tradeNo ?? ''),
    outRefundNo: String(refund.outRefundNo),
    amountFen: Number(refund.amountFen),
    totalFen: Number(attempt.amountFen),
    reason: String(refund.reason),
  });
  return settleRefund(storage, refund, result, now);
}

function answered(refund: Doc) {
  if (refund.status === 'failed') throw refused(`退款失败：${String(refund.answer ?? '支付服务拒绝了退款')}`);
  return refundView(refund);
}

async function refundableAttempt(storage: Storage, provider: PaymentProvider, paymentId: unknown): Promise<Doc> {
  if (typeof paymentId !== 'string' || paymentId === '' || paymentId.length > 64) throw apiError('missingObjectId');
  const attempt = await storage.get(PAYMENT_CLASS, paymentId);
  if (!attempt) throw apiError('objectNotFound', '支付记录不存在');
  if (!SETTLED.includes(attempt.status as PaymentStatus)) throw refused('这笔支付没有收到钱，不能退款');
  if (attempt.provider !== provider.name) throw refused('这笔支付所用的支付服务已不再设置，不能原路退款');
  return attempt;
}

/**
 * An operator gives back money of a settled attempt (`paymentId`): `amount` yuan (at most what its
 * refunds have not taken yet), for a `reason`. `requestId`, made once per form sent, makes a resent
 * request the same refund. What may still be refunded is counted and checked in one step, so refunds
 * made at once never add up past what was paid. Answers the refund; a refused one fails, recorded.
 */
export const refundPayment: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const { storage, payment: provider, now, caller, params } = ctx;
  const attempt = await refundableAttempt(storage, provider, params.paymentId);
  const amountFen = typeof params.amount === 'string' || typeof params.amount === 'number' ? yuanTextToFen(String(params.amount)) : undefined;
  if (!amountFen) throw refused('退款金额须大于0元，最多两位小数');
  const reason = typeof params.reason === 'string' ? params.reason.trim() : '';
  if (reason === '' || reason.length > MAX_REASON) throw refused(`请填写退款原因（不超过${MAX_REASON}个字）`);
  const { requestId } = params;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw apiError('badRequest', 'requestId must be 8 to 64 letters, digits, "-" or "_".');

  const sameRequest = async () => (await storage.find(REFUND_CLASS, { where: { requestId }, limit: 1 }))[0];
  const earlier = await sameRequest();
  if (earlier) return answered(earlier);
  const updatedAt = isoNow(now);
  await startCounters(storage, attempt, updatedAt);
  const refund: Doc = {
    objectId: newObjectId(),
    createdAt: updatedAt,
    updatedAt,
    requestId,
    payment: pointer(PAYMENT_CLASS, attempt.objectId),
    order: attempt.order,
    payType: attempt.payType,
    provider: attempt.provider,
    outTradeNo: attempt.outTradeNo,
    outRefundNo: refundNumber(now),
    amountFen,
    reason,
    status: 'refunding',
    ...(caller.user ? { operator: pointer('_User', caller.user.objectId) } : { byMaster: true }),
  };
  try {
    await storage.transaction(async (tx) => {
      await tx.insert(REFUND_CLASS, refund);
      const left = Number(attempt.amountFen) - amountFen;
      await tx.update(PAYMENT_CLASS, attempt.objectId, { refundFen: { __op: 'Increment', amount: amountFen } }, { where: { refundFen: { $lte: left } }, updatedAt });
      const orderId = pointedId(attempt.order);
      if (paysOrder(attempt) && orderId) await tx.update('Order', orderId, { refundFen: { __op: 'Increment', amount: amountFen } }, { updatedAt });
    });
  } catch (e) {
    if (isCode(e, codes.duplicateValue)) {
      const same = await sameRequest();
      if (same) return answered(same);
    }
    if (!isCode(e, codes.noEffect)) throw e;
    const current = await storage.get(PAYMENT_CLASS, attempt.objectId);
    const leftFen = Number(attempt.amountFen) - Number(current?.refundFen ?? 0);
    throw refused(leftFen > 0 ? `退款金额超过可退金额（还可退${fenToYuanText(leftFen)}元）` : '这笔支付已全部退款');
  }
  return answered(await ask(storage, provider, refund, attempt, now));
};

/** Asks again for a refund whose gateway has not said how it went, under the same refund number. */
export const retryRefund: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const { storage, payment: provider, now, params } = ctx;
  if (typeof params.refundId !== 'string' || params.refundId === '' || params.refundId.length > 64) throw apiError('missingObjectId');
  const refund = await storage.get(REFUND_CLASS, params.refundId);
  if (!refund) throw apiError('objectNotFound', '退款记录不存在');
  if (refund.status !== 'refunding') return answered(refund);
  const attempt = await refundableAttempt(storage, provider, pointedId(refund.payment));
  return answered(await ask(storage, provider, refund, attempt, now));
};
