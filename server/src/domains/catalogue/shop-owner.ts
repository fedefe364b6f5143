import { forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import type { Doc, Where } from '../../storage/types.js';
import { callerId, pointedId } from '../shopping/checks.js';

/**
 * The shop a write names, when the signed-in caller is its owner (the shop's `creator`);
 * anybody else, and a write that names no shop, is refused as the class's permissions.
 */
export async function ownShop(ctx: RuleContext, shop: unknown, action: 'create' | 'update' | 'delete', className: string): Promise<Doc> {
  const userId = callerId(ctx, action, className);
  const shopId = isObject(shop) && shop.__type === 'Pointer' && shop.className === 'Shop' ? pointedId(shop) : undefined;
  const found = shopId ? await ctx.storage.get('Shop', shopId) : undefined;
  if (!found || pointedId(found.creator) !== userId) throw forbidden(action, className);
  return found;
}

/** Pointers to the shops the user owns (an owner runs a dozen or so; a buyer none). */
async function ownedShops(ctx: Pick<RuleContext, 'storage'>, userId: string): Promise<ReturnType<typeof pointer>[]> {
  const shops = await ctx.storage.find('Shop', { where: { creator: pointer('_User', userId) }, limit: 1000 });
  return shops.map((shop) => pointer('Shop', shop.objectId));
}

/** Reads of the records whose `field` points at the caller, and of every record of the caller's shops. */
export function ownOrOfOwnShops(field: string) {
  return async (ctx: RuleContext): Promise<Where | false> => {
    const userId = ctx.caller.user?.objectId;
    if (!userId) return false;
    const own = { [field]: pointer('_User', userId) };
    const shops = await ownedShops(ctx, userId);
    return shops.length === 0 ? own : { $or: [own, { shop: { $in: shops } }] };
  };
}
