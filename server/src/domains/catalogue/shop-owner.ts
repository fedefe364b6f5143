import { forbidden, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import type { Doc } from '../../storage/types.js';
import { callerId, pointedId } from '../shopping/checks.js';

/**
 * The shop a write names, when the signed-in caller is its owner (the shop's `creator`);
 * anybody else, and a write that names no shop, is refused as the class's permissions.
 */
export async function ownShop(ctx: RuleContext, shop: unknown, action: 'create' | 'update', className: string): Promise<Doc> {
  const userId = callerId(ctx, action, className);
  const shopId = isObject(shop) && shop.__type === 'Pointer' && shop.className === 'Shop' ? pointedId(shop) : undefined;
  const found = shopId ? await ctx.storage.get('Shop', shopId) : undefined;
  if (!found || pointedId(found.creator) !== userId) throw forbidden(action, className);
  return found;
}
