import { defineClass } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { apiError } from '../../errors.js';
import type { Changes } from '../../storage/types.js';
import { refused, textField } from '../shopping/checks.js';
import { listOfTexts, pictureAddress } from './fields.js';
import { ownShop } from './shop-owner.js';

const SHOP = 'Shop';
/** What an owner edits; the section, approval, opening, order in the lists and ratings are the marketplace's. */
const EDITABLE = ['name', 'intro', 'logo', 'backgroundImage', 'icon', 'categories', 'topProducts'];
/** The badges the app draws. */
export const BADGES = ['bao_icon', 'xiang_icon', 'hui_icon'] as const;
const MAX_CATEGORIES = 20;
const MAX_TILES = 3;

function distinct(list: string[], field: string): void {
  if (new Set(list).size !== list.length) throw refused(`${field} names one entry twice.`);
}

/** Showcase tiles as the shops list draws them: a picture and a price, nothing else. */
function checkTiles(value: unknown): void {
  if (!Array.isArray(value) || value.length > MAX_TILES) throw apiError('invalidType', `topProducts must be a list of at most ${MAX_TILES} tiles.`);
  for (const tile of value) {
    const keys = isObject(tile) ? Object.keys(tile).sort().join() : '';
    if (!isObject(tile) || keys !== 'image,price' || !pictureAddress(tile.image) || typeof tile.price !== 'number' || !(tile.price >= 0) || !Number.isFinite(tile.price))
      throw apiError('invalidType', 'Each of topProducts must be {image: a picture address, price: a number}.');
  }
}

function checkShopChanges(changes: Changes): Changes {
  if (changes.name !== undefined && (textField(changes, 'name') as string).trim() === '') throw refused('店铺名称不能为空');
  if (changes.intro !== undefined) textField(changes, 'intro');
  for (const field of ['logo', 'backgroundImage'])
    if (changes[field] !== undefined && !pictureAddress(changes[field])) throw apiError('invalidType', `${field} must be a picture address.`);
  if (changes.icon !== undefined) distinct(listOfTexts(changes.icon, 'icon', BADGES.length, BADGES), 'icon');
  if (changes.categories !== undefined) distinct(listOfTexts(changes.categories, 'categories', MAX_CATEGORIES), 'categories');
  if (changes.topProducts !== undefined) checkTiles(changes.topProducts);
  return typeof changes.name === 'string' ? { ...changes, name: changes.name.trim() } : changes;
}

/**
 * Anyone reads the shops. The shop's owner edits its face in the lists and on its page; the
 * marketplace (the master key) opens, approves, ranks and removes shops.
 */
export const shopRules = defineClass({
  className: SHOP,
  indexes: [{ fields: ['tag', 'isAudit', 'status', 'number'] }, { fields: ['creator.objectId'] }],
  read: 'anyone',
  writableFields: { create: [], update: EDITABLE },
  maxLengths: { name: TEXT_LENGTHS.name, intro: 200, logo: TEXT_LENGTHS.url, backgroundImage: TEXT_LENGTHS.url, categories: 20, topProducts: TEXT_LENGTHS.url },
  create: 'master',
  update: async (ctx, existing, changes) => {
    await ownShop(ctx, { __type: 'Pointer', className: SHOP, objectId: existing.objectId }, 'update', SHOP);
    return checkShopChanges(changes);
  },
  delete: 'master',
});
