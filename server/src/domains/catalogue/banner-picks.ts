// A home slide's featured shops and products: the operator names them, the banner keeps the snapshots
// the app's banner page draws, taken when they are named.
import type { RuleContext } from '../../access/rules.js';
import { isPointer } from '../../access/shape.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';

export const MAX_FEATURED = 10;

/** The ids a write names: distinct object ids, at most MAX_FEATURED. */
function namedIds(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_FEATURED || value.some((id) => typeof id !== 'string' || id === '' || id.length > 64))
    throw apiError('invalidType', `${field} must list up to ${MAX_FEATURED} object ids.`);
  if (new Set(value).size !== value.length) throw apiError('invalidType', `${field} names one object twice.`);
  return value as string[];
}

/** The objects in the order named; one that does not exist (or `usable` refuses) is refused by name. */
async function picked(ctx: RuleContext, className: string, ids: string[], usable: (found: Doc) => boolean): Promise<Doc[]> {
  if (ids.length === 0) return [];
  const found = await ctx.storage.find(className, { where: { objectId: { $in: ids } }, limit: ids.length });
  const byId = new Map(found.map((doc) => [doc.objectId, doc]));
  return ids.map((id) => {
    const doc = byId.get(id);
    if (!doc || !usable(doc)) throw apiError('invalidType', `No ${className} ${id} to feature.`);
    return doc;
  });
}

/** The star count a snapshot carries: the rating rounded up, 0 without ratings. */
function stars(doc: Doc): number {
  const rank = Number(doc.rank);
  const count = Number(doc.rankCount);
  if (!(count > 0) || !(rank > 0)) return 0;
  return Math.min(5, Math.ceil(rank / count));
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function shopSnapshot(shop: Doc): Record<string, unknown> {
  const tiles = Array.isArray(shop.topProducts) ? shop.topProducts.filter(isObject) : [];
  return {
    objectId: shop.objectId,
    logo: text(shop.logo),
    name: text(shop.name),
    rank: stars(shop),
    intro: text(shop.intro),
    topProducts: tiles.map((tile) => ({ image: text(tile.image), price: typeof tile.price === 'number' ? tile.price : 0 })),
  };
}

function productSnapshot(product: Doc): Record<string, unknown> {
  const images = Array.isArray(product.images) ? product.images : [];
  return {
    objectId: product.objectId,
    storeId: (product.shop as { objectId: string }).objectId,
    image: text(images[0]),
    name: text(product.name),
    rank: stars(product),
    intro: text(product.intro),
  };
}

/** Turns `shopIds` and `productIds` of a Banner write into the `shops` and `products` snapshots it stores. */
export async function featuredSnapshots(ctx: RuleContext, changes: Changes): Promise<Changes> {
  const { shopIds, productIds, ...out } = changes;
  if (shopIds !== undefined) out.shops = (await picked(ctx, 'Shop', namedIds(shopIds, 'shopIds'), () => true)).map(shopSnapshot);
  if (productIds !== undefined) out.products = (await picked(ctx, 'Product', namedIds(productIds, 'productIds'), (p) => isPointer(p.shop))).map(productSnapshot);
  return out;
}
