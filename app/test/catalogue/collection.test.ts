/*
 * Tests the functions that keep a user's collection, a list of entries with a type and a snapshot
 * of the item. The two toggles take the current list, which may be undefined, and return a new
 * list with the message to show. Matching goes by type and id in the toggles and in `isCollected`,
 * but by id alone in `withoutItem`.
 */
import { describe, expect, it } from 'vitest';
import { collectedOf, isCollected, toggleProduct, toggleShop, withoutItem } from '../../src/catalogue/collection';
import type { CollectionEntry } from '../../src/catalogue/records';

/**
 * `rankCount` and `tag` are not part of the snapshot, so the exact comparison below fails if they
 * slip in.
 */
const shop = { objectId: 's1', name: '潮T工坊', intro: '一件起订', logo: 'logo.png', icon: ['bao_icon'], rank: 42, rankCount: 10, tag: '大工厂' };
/**
 * The product's own shop is s9, while the test opens it from s1, so the result shows which of the
 * two ids was kept.
 */
const product = {
  objectId: 'p1',
  name: '纯棉T恤',
  images: ['a.png', 'b.png'],
  priceStart: 39,
  priceEnd: 69,
  rank: 4,
  shop: { __type: 'Pointer' as const, className: 'Shop' as const, objectId: 's9', icon: ['hui_icon'] },
};

describe('collection toggles', () => {
  it('collects a shop as a snapshot of its header fields, then removes it', () => {
    const first = toggleShop(undefined, shop);
    expect(first).toEqual({
      message: '收藏成功',
      favorite: [{ type: 'shop', item: { objectId: 's1', name: '潮T工坊', intro: '一件起订', logo: 'logo.png', icon: ['bao_icon'], rank: 42 } }],
    });
    expect(isCollected(first.favorite, 'shop', 's1')).toBe(true);
    const second = toggleShop(first.favorite, shop);
    expect(second).toEqual({ message: '取消收藏', favorite: [] });
  });

  it('a product entry keeps the shop it was opened from and its own shop badges and first picture', () => {
    const { favorite } = toggleProduct([], product, 's1');
    expect(favorite).toEqual([
      { type: 'product', item: { objectId: 'p1', storeId: 's1', name: '纯棉T恤', logo: 'a.png', icon: ['hui_icon'], priceStart: 39, priceEnd: 69, rank: 4 } },
    ]);
  });

  it('appends at the end and removes only the last match of the same type', () => {
    // The entries at index 1 and 3 both match shop s1. The toggle removes index 3 and keeps the
    // older one, and the product at index 0 stays although its id is the same.
    const existing: CollectionEntry[] = [
      { type: 'product', item: { objectId: 's1', storeId: 'x', name: 'same id, other type', priceStart: 1 } },
      { type: 'shop', item: { objectId: 's1', name: 'old snapshot' } },
      { type: 'shop', item: { objectId: 's2', name: 'other' } },
      { type: 'shop', item: { objectId: 's1', name: 'newer snapshot' } },
    ];
    const { favorite, message } = toggleShop(existing, shop);
    expect(message).toBe('取消收藏');
    expect(favorite.map((e) => e.item.name)).toEqual(['same id, other type', 'old snapshot', 'other']);
    // The list passed in keeps its four entries, as the toggle works on a copy.
    expect(existing).toHaveLength(4);

    // A list holding just s2 has no match for s1, so the shop is added after it.
    const added = toggleShop([existing[2]!], shop);
    expect(added.favorite.map((e) => e.item.objectId)).toEqual(['s2', 's1']);
  });

  it('is collected only by an entry of the same type', () => {
    const favorite = [{ type: 'product', item: { objectId: 's1' } }];
    expect(isCollected(favorite, 'shop', 's1')).toBe(false);
    expect(isCollected(favorite, 'product', 's1')).toBe(true);
    expect(isCollected(undefined, 'product', 's1')).toBe(false);
  });

  it('deleting from the collection drops every entry with the id, whatever its type', () => {
    const favorite: CollectionEntry[] = [
      { type: 'shop', item: { objectId: 'a', name: 'A' } },
      { type: 'product', item: { objectId: 'a', storeId: 's', name: 'A', priceStart: 1 } },
      { type: 'product', item: { objectId: 'b', storeId: 's', name: 'B', priceStart: 1 } },
    ];
    // Both entries with id a go, the shop and the product, whereas a toggle would remove one of
    // them.
    expect(withoutItem(favorite, 'a').map((e) => e.item.objectId)).toEqual(['b']);
    expect(collectedOf(favorite, 'product').map((e) => e.item.objectId)).toEqual(['a', 'b']);
    expect(collectedOf(undefined, 'shop')).toEqual([]);
  });
});
