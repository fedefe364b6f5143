import { defineClass, pointer, type RuleContext } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import type { Changes, Doc } from '../../storage/types.js';
import { refused, textField, wholeNumber } from '../shopping/checks.js';
import { sanitizeDescription } from './description.js';
import { listOfTexts, pictureAddress } from './fields.js';
import { forgetProduct } from './removal.js';
import { ownShop } from './shop-owner.js';

const PRODUCT = 'Product';
/** What an owner edits; the price range follows the variants, ratings the comments, `tag` the shop's section. */
const EDITABLE = ['name', 'images', 'intro', 'content', 'shipPlace', 'productDuration', 'enabled', 'productListCategory', 'categories', 'customizable'];
const MAX_PICTURES = 9;

/** Checks the fields an owner sends against the shop they belong to; answers them with the description sanitised. */
async function checkEditable(ctx: RuleContext, shop: Doc, changes: Changes): Promise<Changes> {
  if (changes.name !== undefined && (textField(changes, 'name') as string).trim() === '') throw refused('name must not be empty.');
  for (const field of ['intro', 'content', 'shipPlace', 'productListCategory'])
    if (changes[field] !== undefined) textField(changes, field);
  if (changes.enabled !== undefined && changes.enabled !== 'on' && changes.enabled !== 'off')
    throw apiError('invalidType', 'enabled must be "on" or "off".');
  if (changes.customizable !== undefined && typeof changes.customizable !== 'boolean') throw apiError('invalidType', 'customizable must be true or false.');
  if (changes.productDuration !== undefined) wholeNumber(changes.productDuration, 'productDuration', 0, 365);
  if (changes.images !== undefined && !listOfTexts(changes.images, 'images', MAX_PICTURES).every(pictureAddress))
    throw apiError('invalidType', 'images must be picture addresses.');
  if (changes.categories !== undefined) listOfTexts(changes.categories, 'categories', 20, Array.isArray(shop.categories) ? shop.categories : []);
  if (typeof changes.productListCategory === 'string' && changes.productListCategory !== '') {
    const [section] = await ctx.storage.find('category', { where: { name: shop.tag }, limit: 1 });
    const offered = Array.isArray(section?.categories) ? section.categories : [];
    if (!offered.includes(changes.productListCategory)) throw refused("productListCategory is not a category of the shop's section.");
  }
  return typeof changes.content === 'string' ? { ...changes, content: await sanitizeDescription(changes.content) } : changes;
}

/**
 * Anyone reads the catalogue. A shop's owner creates, edits and removes the products of that
 * shop and no other; the master key does everything else.
 */
export const productRules = defineClass({
  className: PRODUCT,
  indexes: [
    // name last: a short name search filters on the index entries, not on whole objects
    { fields: ['tag', 'enabled', 'topIndex', 'name'] },
    { fields: ['tag', 'enabled', 'productListCategory', 'topIndex', 'name'] },
    { fields: ['shop.objectId'] },
    // a longer one finds its few products through their trigrams
    { fields: ['name'], substring: true },
    // the app counts a section's products
    { fields: ['tag', 'enabled'], count: true },
  ],
  read: 'anyone',
  writableFields: { create: [...EDITABLE, 'shop'], update: EDITABLE },
  maxLengths: { name: 100, intro: 200, shipPlace: 64, content: 20_000, images: TEXT_LENGTHS.url, productListCategory: 64, categories: 64 },
  maxObjectBytes: 256 * 1024,
  create: async (ctx, body) => {
    const shop = await ownShop(ctx, body.shop, 'create', PRODUCT);
    textField(body, 'name');
    const fields = await checkEditable(ctx, shop, body);
    // Listed under the shop's section, last in it until the operator ranks it; unrated.
    return { enabled: 'off', images: [], categories: [], ...fields, shop: pointer('Shop', shop.objectId), tag: shop.tag, topIndex: 0, rank: 0, rankCount: 0 };
  },
  update: async (ctx, existing, changes) => {
    const shop = await ownShop(ctx, existing.shop, 'update', PRODUCT);
    return checkEditable(ctx, shop, changes);
  },
  delete: async (ctx, existing) => {
    await ownShop(ctx, existing.shop, 'delete', PRODUCT);
  },
  afterDelete: forgetProduct,
});
