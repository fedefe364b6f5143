/*
 * Gives operators two read-only views of payments: paged, filtered lists, and everything about one
 * order. Both check the operator before reading anything. A list request is checked, turned into a
 * filter by whereOf, read as a page plus a count, shaped by the view of its list, and then joined
 * with order numbers and, for refunds, operator names. LISTS and VIEWS share their keys, so a new
 * list needs an entry in both. The attempt and notice views copy named fields only, so a newly
 * stored field stays hidden until a view names it.
 */
import { pointer } from '../../../access/rules.js';
import { apiError } from '../../../errors.js';
import { fenToYuanText } from '../../../providers/payment/money.js';
import type { Doc, Storage, Where } from '../../../storage/types.js';
import { namedObject, requireOperator } from '../../operator/checks.js';
import { USER_CLASS } from '../../../users/accounts.js';
import type { CloudFunction } from '../../types.js';
import { pointedId } from '../checks.js';
import { NOTICE_OUTCOMES, PAYMENT_CLASS, PAYMENT_NOTICE_CLASS, PAYMENT_STATUSES, REFUND_CLASS, SETTLED, type PaymentStatus } from './records.js';
import { refundView } from './refunds.js';

const REFUND_STATES = ['refunding', 'refunded', 'failed'];
/** Attempts whose gateway took money that no order keeps: the operator settles them. */
const CONFLICTS: PaymentStatus[] = ['conflict', 'paidTwice'];

/** Each list: its class, the field its state filter reads, the states it has. */
const LISTS = {
  attempts: { className: PAYMENT_CLASS, stateField: 'status', states: PAYMENT_STATUSES },
  conflicts: { className: PAYMENT_CLASS, stateField: 'status', states: CONFLICTS },
  notices: { className: PAYMENT_NOTICE_CLASS, stateField: 'outcome', states: NOTICE_OUTCOMES },
  refunds: { className: REFUND_CLASS, stateField: 'status', states: REFUND_STATES },
} as const;
type ListName = keyof typeof LISTS;

/**
 * Amounts are stored in fen; a missing one stays undefined instead of showing as zero.
 */
const yuan = (fen: unknown) => (typeof fen === 'number' ? fenToYuanText(fen) : undefined);
const isoOf = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toISOString() : undefined);

function attemptView(attempt: Doc) {
  const settled = SETTLED.includes(attempt.status as PaymentStatus);
  // refundFen is what refunds hold, including those still under way, while refundedFen is what
  // came back. For 5000 fen charged, 3000 held and 1000 of that returned, `refunded` shows 1000
  // fen and `refundable` 2000 fen, so money already promised is not offered twice.
  const refundFen = Number(attempt.refundFen ?? 0);
  return {
    objectId: attempt.objectId,
    createdAt: attempt.createdAt,
    orderId: pointedId(attempt.order),
    userId: pointedId(attempt.user),
    payType: attempt.payType,
    provider: attempt.provider,
    status: attempt.status,
    amount: yuan(attempt.amountFen),
    outTradeNo: attempt.outTradeNo,
    tradeNo: attempt.tradeNo,
    paidAt: isoOf(attempt.paidAt),
    conflictCoupons: attempt.conflictCoupons,
    refunded: yuan(attempt.refundedFen),
    /** What refunds may still take; none for an attempt that took no money. */
    refundable: settled ? fenToYuanText(Math.max(0, Number(attempt.amountFen) - refundFen)) : undefined,
  };
}

/**
 * Payment notices are stored without a `kind`, so whatever is not marked `refund` counts as a
 * payment. Only refund notices carry outRefundNo, and they have no tradeNo.
 */
function noticeView(notice: Doc) {
  return {
    objectId: notice.objectId,
    createdAt: notice.createdAt,
    kind: notice.kind === 'refund' ? 'refund' : 'payment',
    payType: notice.payType,
    provider: notice.provider,
    outTradeNo: notice.outTradeNo,
    tradeNo: notice.tradeNo,
    outRefundNo: notice.outRefundNo,
    amount: yuan(notice.amountFen),
    outcome: notice.outcome,
    reason: notice.reason,
  };
}

const VIEWS: Record<ListName, (doc: Doc) => Record<string, unknown>> = { attempts: attemptView, conflicts: attemptView, notices: noticeView, refunds: refundView };

/**
 * Null and empty text mean no bound, like a missing parameter. A date without a time is read as
 * midnight UTC, as Date.parse does.
 */
function dateBound(value: unknown, name: string): { __type: 'Date'; iso: string } | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw apiError('invalidQuery', `${name} must be a date.`);
  return { __type: 'Date', iso: new Date(value).toISOString() };
}

/** The where of a list, or undefined when an order number names no order (nothing to find). */
async function whereOf(storage: Storage, list: ListName, params: Record<string, unknown>): Promise<Where | undefined> {
  const { stateField, states } = LISTS[list];
  const where: Where = {};
  const { state, orderNo } = params;
  // The allowed states depend on the list: `paid` is valid for attempts but refused for conflicts.
  // Without a state, conflicts must still be narrowed to its two statuses, because it reads the
  // same class as attempts.
  if (state !== undefined && state !== '') {
    if (!(states as readonly unknown[]).includes(state)) throw apiError('invalidQuery', `state must be one of ${states.join(', ')}.`);
    where[stateField] = state;
  } else if (list === 'conflicts') where.status = { $in: CONFLICTS };
  const from = dateBound(params.from, 'from');
  const to = dateBound(params.to, 'to');
  // The start is included and the end is not, so neighbouring periods share no record: from one
  // day to the next covers the first day only.
  if (from || to) where.createdAt = { ...(from ? { $gte: from } : {}), ...(to ? { $lt: to } : {}) };
  if (orderNo !== undefined && orderNo !== '') {
    if (typeof orderNo !== 'string' || orderNo.length > 64) throw apiError('invalidQuery', 'orderNo must be a text.');
    const [order] = await storage.find('Order', { where: { orderNo: orderNo.trim() }, limit: 1 });
    // An empty filter here would list the records of all orders; undefined makes the caller answer
    // an empty page.
    if (!order) return undefined;
    if (list !== 'notices') where.order = pointer('Order', order.objectId);
    else {
      // Notices hold no pointer to the order, so they are found through the trade numbers of its
      // attempts. Refund notices carry that number too and are included.
      const attempts = await storage.find(PAYMENT_CLASS, { where: { order: pointer('Order', order.objectId) }, limit: 1000 });
      where.outTradeNo = { $in: attempts.map((a) => a.outTradeNo) };
    }
  }
  return where;
}

/** The order (id and number) of each row, read in one query or two: notices name their attempt's trade number only. */
async function withOrders(storage: Storage, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  // Rows that already have an orderId need no lookup. Three notices about two attempts ask for two
  // numbers, and since outTradeNo is unique among attempts, that count is also a sufficient limit.
  const unnamed = [...new Set(rows.filter((row) => !row.orderId && typeof row.outTradeNo === 'string').map((row) => row.outTradeNo as string))];
  const attempts = unnamed.length ? await storage.find(PAYMENT_CLASS, { where: { outTradeNo: { $in: unnamed } }, limit: unnamed.length }) : [];
  const orderOfTrade = new Map(attempts.map((attempt) => [attempt.outTradeNo, pointedId(attempt.order)]));
  // A notice whose trade number matches no attempt, such as one refused for that reason, keeps an
  // undefined orderId and gets no order number.
  const named = rows.map((row) => (row.orderId ? row : { ...row, orderId: orderOfTrade.get(row.outTradeNo) }));
  const ids = [...new Set(named.map((row) => row.orderId).filter((id): id is string => typeof id === 'string'))];
  if (ids.length === 0) return named;
  const orders = await storage.find('Order', { where: { objectId: { $in: ids } }, limit: ids.length });
  const numbers = new Map(orders.map((order) => [order.objectId, order.orderNo]));
  return named.map((row) => ({ ...row, orderNo: numbers.get(row.orderId as string) }));
}

/** Who asked for each refund, by the nickname of their account; "主密钥" for the master key. */
async function withOperators(storage: Storage, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  const ids = [...new Set(rows.map((row) => row.operatorId).filter((id): id is string => typeof id === 'string'))];
  const users = ids.length ? await storage.find(USER_CLASS, { where: { objectId: { $in: ids } }, limit: ids.length }) : [];
  // The mobile number, then the account id, stand in for a missing nickname. An account that is no
  // longer found leaves operatorName undefined.
  const names = new Map(users.map((user) => [user.objectId, String(user.nickName ?? user.mobilePhoneNumber ?? user.objectId)]));
  return rows.map((row) => ({ ...row, operatorName: row.byMaster ? '主密钥' : names.get(row.operatorId as string) }));
}

/**
 * The payment records for the operator, newest first, a page at a time with the count: `list` is
 * attempts, conflicts, notices or refunds; filtered by `orderNo`, `state` and a period (`from`, `to`).
 */
export const paymentRecords: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const { list, skip = 0, limit = 20 } = ctx.params;
  // The name is used below as a key of LISTS and VIEWS, so it has to be an own key, not an
  // inherited one.
  if (typeof list !== 'string' || !Object.hasOwn(LISTS, list)) throw apiError('invalidQuery', `list must be one of ${Object.keys(LISTS).join(', ')}.`);
  // Number.isSafeInteger is false for text, so `"20"` is refused as well as 20.5.
  if (!Number.isSafeInteger(skip) || (skip as number) < 0 || !Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100)
    throw apiError('invalidQuery', 'skip is a whole number, limit 1 to 100.');
  const name = list as ListName;
  const where = await whereOf(ctx.storage, name, ctx.params);
  if (!where) return { results: [], count: 0 };
  const { className } = LISTS[name];
  // The count ignores skip and limit, giving the total for paging. These are two separate reads,
  // so a record written meanwhile may appear in one and not the other.
  const [docs, count] = await Promise.all([
    ctx.storage.find(className, { where, order: ['-createdAt'], skip: skip as number, limit: limit as number }),
    ctx.storage.count(className, where),
  ]);
  // The views come first, because withOrders reads the orderId and outTradeNo of the shaped rows,
  // not the stored pointers.
  const results = await withOrders(ctx.storage, docs.map(VIEWS[name]));
  return { results: name === 'refunds' ? await withOperators(ctx.storage, results) : results, count };
};

/** One order's payment history for the operator: the order, its attempts, the notices they got and their refunds. */
export const orderPaymentHistory: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const order = await namedObject(ctx, 'Order', ctx.params.orderId);
  const ofOrder = { order: pointer('Order', order.objectId) };
  const [attempts, refunds] = await Promise.all([
    ctx.storage.find(PAYMENT_CLASS, { where: ofOrder, order: ['-createdAt'], limit: 100 }),
    ctx.storage.find(REFUND_CLASS, { where: ofOrder, order: ['-createdAt'], limit: 100 }),
  ]);
  // This read has to wait for the attempts, whose trade numbers it needs; an order never tried has
  // none, and the query is skipped.
  const notices = attempts.length
    ? await ctx.storage.find(PAYMENT_NOTICE_CLASS, { where: { outTradeNo: { $in: attempts.map((a) => a.outTradeNo) } }, order: ['-createdAt'], limit: 200 })
    : [];
  return {
    order: {
      objectId: order.objectId,
      orderNo: order.orderNo,
      status: order.status,
      totalPrice: order.totalPrice,
      consignee: order.consignee,
      createdAt: order.createdAt,
      refunded: yuan(order.refundedFen),
    },
    attempts: attempts.map(attemptView),
    notices: notices.map(noticeView),
    refunds: await withOperators(ctx.storage, refunds.map(refundView)),
  };
};
