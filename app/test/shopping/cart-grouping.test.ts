/*
 * Pins how groupByShop turns a flat list of cart lines into one group per shop: groups follow the
 * first appearance of each shop id, lines keep their incoming order, and no line is merged into
 * another.
 */
import { describe, expect, it } from 'vitest';
import { groupByShop } from '../../src/shopping/cart-grouping';
import type { ShopCart } from '../../src/shopping/records';

const line = (objectId: string, shopId: string, shopName: string): ShopCart => ({
  objectId,
  creator: { __type: 'Pointer', className: '_User', objectId: 'u1' },
  shop: { __type: 'Pointer', className: 'Shop', objectId: shopId, name: shopName },
  product: { __type: 'Pointer', className: 'Product', objectId: `p-${objectId}` },
  specification: '白色 L',
  price: 39,
  productCount: 1,
});

describe('grouping the cart by shop', () => {
  it('shops B, A, B, C give three groups in first-seen order, lines in answer order', () => {
    const groups = groupByShop([line('1', 'B', 'B店'), line('2', 'A', 'A店'), line('3', 'B', 'B店(新名)'), line('4', 'C', 'C店')]);
    expect(groups.map((g) => g.shop.objectId)).toEqual(['B', 'A', 'C']);
    expect(groups.map((g) => g.products.map((p) => p.objectId))).toEqual([['1', '3'], ['2'], ['4']]);
    // A group's shop is the included record of its first line.
    expect(groups[0]!.shop.name).toBe('B店');
  });

  it('keeps two lines of the same product and variant apart', () => {
    // The second line borrows the first one's product and has the same specification, so only the
    // line ids differ.
    const [group] = groupByShop([line('1', 'A', 'A店'), { ...line('2', 'A', 'A店'), product: line('1', 'A', 'A店').product }]);
    expect(group!.products).toHaveLength(2);
  });

  it('an empty cart has no groups', () => {
    expect(groupByShop([])).toEqual([]);
  });
});
