import { defineClass, forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import type { Doc } from '../../storage/types.js';
import { callerField, pointedId, pointerField, referenced, refused, textField, wholeNumber } from '../shopping/checks.js';
import { RECEIVED } from '../shopping/order-products.js';
import { ownShop } from './shop-owner.js';

const COMMENT = 'ProductComment';

/**
 * The order line of the product that the comment rates: the next one of its lines not yet rated.
 * Its key is unique, so comments racing for the same line store one.
 */
async function nextLineKey(ctx: RuleContext, order: Doc, productId: string, lines: { objectId?: unknown }[]): Promise<string> {
  const ofProduct = lines.filter((line) => line?.objectId === productId).length;
  const rated = await ctx.storage.count(COMMENT, { order: pointer('Order', order.objectId), product: pointer('Product', productId) });
  if (rated >= ofProduct) throw apiError('duplicateValue', '这件商品已经评价过了');
  return `${order.objectId}/${productId}/${rated}`;
}

/**
 * Product comments are public. A buyer writes one for a line of an order they have
 * received, as themselves, with one to five stars, once per line; nobody changes or removes it after.
 * The shop's owner answers it (`reply`, with the server's `replyAt`), and may answer again.
 */
export const commentRules = defineClass({
  className: COMMENT,
  indexes: [{ fields: ['product.objectId', 'createdAt'] }, { fields: ['order.objectId', 'product.objectId'] }, { fields: ['_orderLine'], unique: true }],
  read: 'anyone',
  writableFields: { create: ['user', 'product', 'shop', 'order', 'productRank', 'comment', 'images'], update: ['reply'] },
  maxLengths: { comment: TEXT_LENGTHS.comment, images: TEXT_LENGTHS.url, reply: TEXT_LENGTHS.comment },
  create: async (ctx, body) => {
    callerField(ctx, body, 'user', COMMENT);
    const productId = pointerField(body, 'product', 'Product');
    const shopId = pointerField(body, 'shop', 'Shop');
    const order = await referenced(ctx, 'Order', pointerField(body, 'order', 'Order'), 'order');
    if (pointedId(order.creator) !== ctx.caller.user?.objectId) throw forbidden('create', COMMENT);
    if (!RECEIVED.includes(String(order.status))) throw refused('Only the products of a received order are commented on.');
    const lines = Array.isArray(order.products) ? (order.products as { objectId?: unknown }[]) : [];
    if (!lines.some((line) => line?.objectId === productId)) throw refused('The order holds no such product.');
    if (pointedId(order.shop) !== shopId) throw refused("shop is not the order's shop.");
    wholeNumber(body.productRank, 'productRank', 1, 5);
    textField(body, 'comment');
    if (body.images !== undefined && !(Array.isArray(body.images) && body.images.every((url) => typeof url === 'string')))
      throw apiError('invalidType', 'images must be a list of addresses.');
    return { ...body, _orderLine: await nextLineKey(ctx, order, productId, lines) };
  },
  // The stars shown for a product and its shop are the sums of their comments' stars.
  afterSave: async (ctx, doc, created) => {
    if (!created || typeof doc.productRank !== 'number') return;
    const rating = { rank: { __op: 'Increment', amount: doc.productRank }, rankCount: { __op: 'Increment', amount: 1 } };
    const updatedAt = ctx.now.toISOString();
    for (const [className, field] of [['Product', 'product'], ['Shop', 'shop']] as const) {
      const id = pointedId(doc[field]);
      if (id) await ctx.storage.update(className, id, rating, { updatedAt });
    }
  },
  update: async (ctx, existing, changes) => {
    await ownShop(ctx, existing.shop, 'update', COMMENT);
    const reply = textField(changes, 'reply')?.trim();
    if (!reply) throw refused('回复内容不能为空');
    return { reply, replyAt: { __type: 'Date', iso: ctx.now.toISOString() } };
  },
  delete: () => {
    throw forbidden('delete', COMMENT);
  },
});
