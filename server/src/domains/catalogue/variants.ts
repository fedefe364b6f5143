/*
 * Rules for SKU records, each tied to a product. Create and update both settle ownership through
 * `ownShop` before `checkVariant` looks at the values, and query storage for a clashing
 * specification last. Ownership is read from the shop stored on the product, not from the shop a
 * request names. After a save or a removal, `followPrices` reads the product's variants again and
 * writes their price range onto the product.
 */
import { defineClass, forbidden, pointer, type RuleContext } from '../../access/rules.js';
import { apiError } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import type { Changes, Doc } from '../../storage/types.js';
import { pointedId, pointerField, referenced, refused, textField, wholeNumber } from '../shopping/checks.js';
import { ownShop } from './shop-owner.js';

const SKU = 'SKU';
const MAX_PRICE = 1_000_000;

function checkVariant(changes: Changes): void {
  if (changes.specification !== undefined && (textField(changes, 'specification') as string).trim() === '')
    throw refused('specification must not be empty.');
  const { price } = changes;
  // The negated `price > 0` also refuses NaN. The tolerance absorbs floating-point error: 19.99 *
  // 100 gives 1998.9999999999998, within 1e-6 of 1999, so it passes, while 19.995 lands about half
  // a fen away and is refused.
  if (price !== undefined && (typeof price !== 'number' || !(price > 0) || price > MAX_PRICE || Math.abs(Math.round(price * 100) - price * 100) > 1e-6))
    throw apiError('invalidType', `price must be a number of yuan above 0 and at most ${MAX_PRICE}, in whole fen.`);
  if (changes.stock !== undefined) wholeNumber(changes.stock, 'stock', 0, 1_000_000);
}

/** Carts and orders find a variant by its specification: a product sells each one once. */
async function checkUnique(ctx: RuleContext, productId: string, specification: unknown, self?: string): Promise<void> {
  if (typeof specification !== 'string') return;
  const [same] = await ctx.storage.find(SKU, { where: { product: pointer('Product', productId), specification }, limit: 2 });
  // On create `self` is undefined, so a match refuses the write. On update the variant's own id is
  // passed, so sending its unchanged specification again finds itself and goes through.
  if (same && same.objectId !== self) throw refused('The product already sells a variant of that specification.');
}

/** The product's price range is its variants' lowest and highest price. */
async function followPrices(ctx: RuleContext, variant: Doc): Promise<void> {
  const productId = pointedId(variant.product);
  if (!productId) return;
  const prices = (await ctx.storage.find(SKU, { where: { product: pointer('Product', productId) }, limit: 1000 }))
    .map((v) => v.price)
    .filter((p): p is number => typeof p === 'number');
  // `Math.min` of an empty list is Infinity, so with no numeric price left this returns early and
  // the product keeps the range it had.
  if (prices.length === 0) return;
  const low = Math.min(...prices);
  const high = Math.max(...prices);
  // Prices 5 and 8 store `priceStart` 5 and `priceEnd` 8; a single price of 5, or several equal
  // ones, stores 5 and removes `priceEnd`.
  await ctx.storage.update('Product', productId, { priceStart: low, priceEnd: high > low ? high : { __op: 'Delete' } }, { updatedAt: isoNow(ctx.now) });
}

/** The product of a stored variant, when the caller owns its shop (the variant's shop is always its product's). */
async function ownProduct(ctx: RuleContext, variant: Doc, action: 'update' | 'delete'): Promise<string> {
  const productId = pointedId(variant.product);
  const product = productId ? await ctx.storage.get('Product', productId) : undefined;
  if (!product || !productId) throw forbidden(action, SKU);
  const shop = await ownShop(ctx, product.shop, action, SKU);
  if (pointedId(variant.shop) !== shop.objectId) throw forbidden(action, SKU);
  return productId;
}

/**
 * A product's variants: anyone reads them; the owner of the product's shop adds, edits and
 * removes them (carts and orders keep the specification and price they copied); the master
 * key does everything else.
 */
export const variantRules = defineClass({
  className: SKU,
  indexes: [{ fields: ['product.objectId'] }],
  read: 'anyone',
  writableFields: { create: ['shop', 'product', 'specification', 'price', 'stock'], update: ['specification', 'price', 'stock'] },
  maxLengths: { specification: 64 },
  create: async (ctx, body) => {
    const productId = pointerField(body, 'product', 'Product');
    const product = await referenced(ctx, 'Product', productId, 'product');
    const shop = await ownShop(ctx, product.shop, 'create', SKU);
    if (body.shop !== undefined && pointedId(body.shop) !== shop.objectId) throw forbidden('create', SKU);
    textField(body, 'specification');
    if (body.price === undefined) throw apiError('requiredMissing', 'price is required.');
    checkVariant(body);
    await checkUnique(ctx, productId, body.specification);
    // Order matters in this spread: a sent `stock` replaces the default 0, while `shop` and
    // `product` come last so the pointers built from the checked records replace those in the
    // body.
    return { stock: 0, ...body, shop: pointer('Shop', shop.objectId), product: pointer('Product', productId) };
  },
  update: async (ctx, existing, changes) => {
    const productId = await ownProduct(ctx, existing, 'update');
    checkVariant(changes);
    await checkUnique(ctx, productId, changes.specification, existing.objectId);
    return changes;
  },
  delete: async (ctx, existing) => {
    await ownProduct(ctx, existing, 'delete');
  },
  afterSave: (ctx, doc) => followPrices(ctx, doc),
  afterDelete: (ctx, doc) => followPrices(ctx, doc),
});
