import { pointer, type RuleContext } from '../../access/rules.js';
import { isoNow } from '../../storage/ids.js';
import type { Doc } from '../../storage/types.js';

/**
 * What a removed product leaves behind: its variants go, and so do the home screen's tiles
 * that lead to it. Orders keep their copies of its lines; carts and collections keep theirs
 * and show them as no longer on sale.
 */
export async function forgetProduct(ctx: RuleContext, product: Doc): Promise<void> {
  const { storage } = ctx;
  const id = product.objectId;
  const variants = await storage.find('SKU', { where: { product: pointer('Product', id) }, limit: 1000 });
  for (const variant of variants) await storage.delete('SKU', variant.objectId);
  const tiles = await storage.find('Recommendation', { where: { productId: id }, limit: 1000 });
  for (const tile of tiles) await storage.delete('Recommendation', tile.objectId);
  // A banner's products are snapshots inside the banner; there are a handful of banners.
  const banners = await storage.find('Banner', { limit: 1000 });
  const updatedAt = isoNow(ctx.now);
  for (const banner of banners) {
    const listed = Array.isArray(banner.products) ? (banner.products as { objectId?: unknown }[]) : [];
    if (listed.some((entry) => entry?.objectId === id))
      await storage.update('Banner', banner.objectId, { products: listed.filter((entry) => entry?.objectId !== id) }, { updatedAt });
  }
}
