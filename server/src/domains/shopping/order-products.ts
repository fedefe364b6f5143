import { isDeepStrictEqual } from 'node:util';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { defineClass, forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { ApiError, codes } from '../../errors.js';
import { callerField, checkOwner, onlyFields, ownedBy, pointedId, pointerField, referenced, refused } from './checks.js';

const ORDER_PRODUCT = 'OrderProduct';
/** Statuses of an order that its buyer has received. */
export const RECEIVED = ['4', '5'];

/** A received order is complete once none of its lines awaits a comment. */
async function completeIfAllCommented(ctx: RuleContext, orderId: string): Promise<void> {
  const waiting = await ctx.storage.count(ORDER_PRODUCT, { orderId: pointer('Order', orderId), isComment: { $ne: '1' } });
  if (waiting > 0) return;
  try {
    await ctx.storage.update('Order', orderId, { status: '5' }, { where: { status: '4' }, updatedAt: ctx.now.toISOString() });
  } catch (e) {
    // not received, completed already, or gone: nothing to complete
    if (!(e instanceof ApiError && e.code === codes.noEffect[0])) throw e;
  }
}

/**
 * One record per order line, the unit a buyer comments on. The buyer makes them for an
 * order that awaits payment; they follow the order to receipt and are marked once commented.
 * The last one marked completes the order ("5").
 */
export const orderProductRules = defineClass({
  className: ORDER_PRODUCT,
  indexes: [{ fields: ['user.objectId', 'status', 'isComment'] }, { fields: ['orderId.objectId'] }],
  read: ownedBy('user'),
  writableFields: { create: ['user', 'orderId', 'product', 'status', 'isComment'], update: ['status', 'isComment'] },
  maxLengths: { product: TEXT_LENGTHS.productCopy },
  maxObjectBytes: 1024 * 1024,
  create: async (ctx, body) => {
    onlyFields(body, ['user', 'orderId', 'product', 'status', 'isComment']);
    callerField(ctx, body, 'user', ORDER_PRODUCT);
    const order = await referenced(ctx, 'Order', pointerField(body, 'orderId', 'Order'), 'orderId');
    if (pointedId(order.creator) !== ctx.caller.user?.objectId) throw forbidden('create', ORDER_PRODUCT);
    if (order.status !== '2') throw refused('Order products are made while their order awaits payment.');
    const lines = Array.isArray(order.products) ? order.products : [];
    if (!lines.some((line) => isDeepStrictEqual(line, body.product))) throw refused('product is not a line of the order.');
    if (body.status !== undefined && body.status !== '2') throw refused('A new order product has status "2".');
    if (body.isComment !== undefined && body.isComment !== '0') throw refused('A new order product has isComment "0".');
    return { ...body, status: '2', isComment: '0' };
  },
  update: async (ctx, existing, changes) => {
    checkOwner(ctx, ORDER_PRODUCT, existing, 'user', 'update');
    onlyFields(changes, ['status', 'isComment']);
    const out = { ...changes };
    for (const field of ['status', 'isComment'] as const) if (out[field] === existing[field]) delete out[field];
    if (out.status !== undefined) {
      if (out.status !== '4') throw refused('An order product only moves to status "4".');
      const order = await referenced(ctx, 'Order', pointedId(existing.orderId) ?? '', 'orderId');
      if (!RECEIVED.includes(String(order.status))) throw refused('Its order has not been received.');
    }
    if (out.isComment !== undefined) {
      if (out.isComment !== '1') throw refused('isComment only becomes "1".');
      if ((out.status ?? existing.status) !== '4') throw refused('Only a received product is commented on.');
    }
    return out;
  },
  delete: () => {
    throw forbidden('delete', ORDER_PRODUCT);
  },
  afterSave: async (ctx, doc) => {
    const orderId = pointedId(doc.orderId);
    if (doc.isComment === '1' && orderId) await completeIfAllCommented(ctx, orderId);
  },
});
