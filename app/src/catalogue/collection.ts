import type { CollectionEntry, Product, ProductSnapshot, Shop, ShopSnapshot } from './records';

/** The user's collection: the ordered `favorite` list of snapshots, always written back whole. */

type Favorite = unknown[] | undefined;

export const entriesOf = (favorite: Favorite): CollectionEntry[] => (favorite ?? []) as CollectionEntry[];

export function collectedOf<T extends CollectionEntry['type']>(favorite: Favorite, type: T) {
  return entriesOf(favorite).filter((e): e is Extract<CollectionEntry, { type: T }> => e.type === type);
}

function lastIndexOf(entries: CollectionEntry[], type: CollectionEntry['type'], objectId: string | undefined): number {
  for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i]!.type === type && entries[i]!.item?.objectId === objectId) return i;
  return -1;
}

export const isCollected = (favorite: Favorite, type: CollectionEntry['type'], objectId: string | undefined) =>
  objectId !== undefined && lastIndexOf(entriesOf(favorite), type, objectId) >= 0;

export interface Toggled {
  favorite: CollectionEntry[];
  /** The toast once the list is stored. */
  message: '收藏成功' | '取消收藏';
}

/** Removes the last matching entry, or appends the new one when there is none. */
function toggle(favorite: Favorite, entry: CollectionEntry): Toggled {
  const next = [...entriesOf(favorite)];
  const index = lastIndexOf(next, entry.type, entry.item.objectId);
  if (index < 0) return { favorite: [...next, entry], message: '收藏成功' };
  next.splice(index, 1);
  return { favorite: next, message: '取消收藏' };
}

export function shopSnapshot(shop: Partial<Shop> & { objectId: string }): ShopSnapshot {
  return { icon: shop.icon, objectId: shop.objectId, intro: shop.intro, name: shop.name ?? '', logo: shop.logo, rank: shop.rank };
}

/** `storeId` is the shop the product page was opened from; the badges are the product's own shop's. */
export function productSnapshot(product: Partial<Product> & { objectId: string }, storeId: string): ProductSnapshot {
  return {
    storeId,
    icon: product.shop?.icon,
    priceStart: product.priceStart ?? 0,
    priceEnd: product.priceEnd,
    objectId: product.objectId,
    name: product.name ?? '',
    logo: product.images?.[0],
    rank: product.rank,
  };
}

export const toggleShop = (favorite: Favorite, shop: Partial<Shop> & { objectId: string }) =>
  toggle(favorite, { type: 'shop', item: shopSnapshot(shop) });

export const toggleProduct = (favorite: Favorite, product: Partial<Product> & { objectId: string }, storeId: string) =>
  toggle(favorite, { type: 'product', item: productSnapshot(product, storeId) });

/** Deleting from the collection screen drops every entry with that id, whatever its type. */
export const withoutItem = (favorite: Favorite, objectId: string): CollectionEntry[] =>
  entriesOf(favorite).filter((e) => e.item?.objectId !== objectId);
