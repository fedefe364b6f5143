import type { RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { ApiError, apiError, codes } from '../../errors.js';
import { pointedId } from './checks.js';

const CART = 'ShopCart';
const MAX_CART_LINES = 1000;

/** The ids of an order's `cartLines`, the pointers to the cart lines it is made of (none for a bought-now order). */
export function cartLineIds(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_CART_LINES) throw apiError('invalidType', 'cartLines must be a list of pointers to ShopCart.');
  const ids = value.map((item) => (isObject(item) && item.__type === 'Pointer' && item.className === CART ? pointedId(item) : undefined));
  if (ids.some((id) => id === undefined)) throw apiError('invalidPointer', 'cartLines must be a list of pointers to ShopCart.');
  if (new Set(ids).size !== ids.length) throw apiError('invalidType', 'cartLines names a cart line twice.');
  return ids as string[];
}

const overtaken = (e: unknown) => e instanceof ApiError && e.code === codes.noEffect[0];

/**
 * Marks the caller's cart lines as ordered by the order numbered `orderNo`, all or none in one
 * transaction: a line that another order took already refuses this one, however close the two come.
 */
export async function takeCartLines(ctx: RuleContext, ids: string[], shopId: string, orderNo: string): Promise<void> {
  if (!ids.length) return;
  const userId = ctx.caller.user?.objectId;
  const updatedAt = ctx.now.toISOString();
  await ctx.storage.transaction(async (tx) => {
    for (const id of ids) {
      const line = await tx.get(CART, id);
      if (!line || pointedId(line.creator) !== userId) throw apiError('objectNotFound', '购物车中没有这件商品');
      if (pointedId(line.shop) !== shopId) throw apiError('validationFailed', "cartLines holds a line of another shop.");
      try {
        await tx.update(CART, id, { _orderNo: orderNo }, { where: { _orderNo: { $exists: false } }, updatedAt });
      } catch (e) {
        throw overtaken(e) ? apiError('duplicateValue', '这些商品已经下单了') : e;
      }
    }
  });
}

/** Frees the cart lines the order took, where they are still there. */
export async function releaseCartLines(ctx: RuleContext, ids: string[], orderNo: string): Promise<void> {
  const updatedAt = ctx.now.toISOString();
  for (const id of ids) {
    try {
      await ctx.storage.update(CART, id, { _orderNo: { __op: 'Delete' } }, { where: { _orderNo: orderNo }, updatedAt });
    } catch (e) {
      if (!overtaken(e)) throw e;
    }
  }
}
