import { pointer, type RuleContext } from '../../access/rules.js';
import { isoNow } from '../../storage/ids.js';
import type { Doc } from '../../storage/types.js';

/**
 * What a removed product leaves behind: its variants go, and so do the home screen's tiles
 * that lead to it; the points mall withdraws its gifts (exchanges already made still ship).
 * Orders keep their copies of its lines; carts and collections keep theirs and show them as
 * no longer on sale.
 */
export async function forgetProduct(ctx: RuleContext, product: Doc): Promise<void> {
  const { storage } = ctx;
  const id = product.objectId;
  const ofProduct = { where: { product: pointer('Product', id) }, limit: 1000 };
  for (let variants = await storage.find('SKU', ofProduct); variants.length > 0; variants = await storage.find('SKU', ofProduct))
    for (const variant of variants) await storage.delete('SKU', variant.objectId);
  const tiles = await storage.find('Recommendation', { where: { productId: id }, limit: 1000 });
  for (const tile of tiles) await storage.delete('Recommendation', tile.objectId);
  const updatedAt = isoNow(ctx.now);
  const gifts = await storage.find('Gift', { where: { product: pointer('Product', id) }, limit: 1000 });
  if (gifts.length > 0) await storage.setFields('Gift', gifts.map((gift) => ({ objectId: gift.objectId, fields: { status: 'off' }, updatedAt })));
  // A banner's products are snapshots inside the banner; there are a handful of banners.
  const banners = await storage.find('Banner', { limit: 1000 });
  for (const banner of banners) {
    const listed = Array.isArray(banner.products) ? (banner.products as { objectId?: unknown }[]) : [];
    if (listed.some((entry) => entry?.objectId === id))
      await storage.update('Banner', banner.objectId, { products: listed.filter((entry) => entry?.objectId !== id) }, { updatedAt });
  }
}
