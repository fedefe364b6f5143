// The catalogue's parts the operators publish from the console: home-screen slides, recommendations, section categories.
import type { RuleContext } from '../../access/rules.js';
import { isPointer } from '../../access/shape.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';
import { featuredSnapshots } from './banner-picks.js';
import { sanitizeDescription } from './description.js';
import { operatorPublished } from '../operator/checks.js';

export const onOff = (value: unknown, field: string): string => {
  if (value !== 'on' && value !== 'off') throw apiError('invalidType', `${field} must be "on" or "off".`);
  return value;
};

export function wholeNumber(value: unknown, field: string, min: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > 100_000_000) throw apiError('invalidType', `${field} must be a whole number from ${min}.`);
  return value as number;
}

/** The product a write names (a pointer or an id), which must be a shop's. */
export async function productOfShop(ctx: RuleContext, value: unknown): Promise<Doc> {
  const id = isPointer(value) && value.className === 'Product' ? value.objectId : typeof value === 'string' ? value : undefined;
  const found = id ? await ctx.storage.get('Product', id) : undefined;
  if (!found || !isPointer(found.shop)) throw apiError('invalidType', 'Name a product of a shop.');
  return found;
}

/** Home-screen slides: a picture, its article (sanitised as product descriptions are), and the shops and products it features. */
export const bannerRules = operatorPublished('Banner', ['image', 'content', 'shopIds', 'productIds'], {
  maxLengths: { image: TEXT_LENGTHS.url, content: 20_000 },
  clean: async (ctx, changes) => {
    const out = await featuredSnapshots(ctx, changes);
    if (out.image !== undefined && (typeof out.image !== 'string' || out.image === '')) throw apiError('invalidType', 'image must be a picture address.');
    if (out.content !== undefined) {
      if (typeof out.content !== 'string') throw apiError('invalidType', 'content must be a text.');
      out.content = await sanitizeDescription(out.content);
    }
    return out;
  },
});

/** A recommended product is named by the operator; its picture, name, rating and prices are the product's. */
export const recommendationRules = operatorPublished('Recommendation', ['productId', 'status'], {
  clean: async (ctx, changes, existing) => {
    const out: Changes = {};
    if (changes.status !== undefined || !existing) out.status = onOff(changes.status ?? 'on', 'status');
    if (changes.productId !== undefined || !existing) {
      const found = await productOfShop(ctx, changes.productId);
      const images = Array.isArray(found.images) ? found.images : [];
      Object.assign(out, {
        productId: found.objectId,
        storeId: (found.shop as { objectId: string }).objectId,
        image: images[0] ?? '',
        name: found.name,
        rank: found.rank ?? 0,
        rankCount: found.rankCount ?? 0,
        priceStart: found.priceStart,
        ...(found.priceEnd !== undefined ? { priceEnd: found.priceEnd } : {}),
      });
    }
    return out;
  },
});

/** A section's own categories, as its menu cell's stores screen filters by them. */
export const sectionRules = operatorPublished('category', ['categories'], {
  indexes: [{ fields: ['name'] }],
  maxLengths: { categories: 20 },
  clean: (_ctx, changes) => {
    const list = changes.categories;
    if (!Array.isArray(list) || list.length > 30 || list.some((c) => typeof c !== 'string' || c.trim() === '')) throw apiError('invalidType', 'categories must list up to 30 names.');
    return { categories: [...new Set(list.map((c: string) => c.trim()))] };
  },
});

