/*
 * Builds the cart lines, shop groups and held coupons that shopping tests use as backend records.
 * References to other records go through ptr, and product and coupon ids derive from the id of the
 * record holding them.
 */
import type { ShopCart, ShopGroup, UserCoupon } from '../../src/shopping/records';

/**
 * C is inferred as the literal class name, so the result fits a field typed for that one class.
 */
export const ptr = <C extends string>(className: C, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });

/** A cart line with its included shop and product, as the cart query answers it. */
export function cartLine(objectId: string, shopId: string, price: number, productCount = 1): ShopCart {
  return {
    objectId,
    creator: ptr('_User', 'u1'),
    shop: { ...ptr('Shop', shopId), name: `店铺${shopId}` },
    product: {
      ...ptr('Product', `p-${objectId}`),
      name: `商品${objectId}`,
      images: [`https://img/${objectId}.png`],
      intro: '精梳棉',
      priceStart: price,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      shop: ptr('Shop', shopId),
    },
    specification: `规格${objectId}`,
    price,
    productCount,
  };
}

/** Lines grouped as the cart module groups them. */
export function groups(...lines: ShopCart[]): ShopGroup[] {
  const byShop = new Map<string, ShopGroup>();
  for (const line of lines) {
    // A Map keeps insertion order and setting an existing key does not move it, so lines of shops
    // B, A, B give groups B, A.
    const group = byShop.get(line.shop.objectId) ?? { shop: line.shop, products: [] };
    group.products.push(line);
    byShop.set(line.shop.objectId, group);
  }
  return [...byShop.values()];
}

/**
 * The holding and the coupon have separate ids: objectId 'k1' holds coupon 'c-k1', both for the
 * same shop.
 */
export function heldCoupon(objectId: string, deductibleAmount: number, shopId = 's1'): UserCoupon {
  return {
    objectId,
    user: ptr('_User', 'u1'),
    shop: ptr('Shop', shopId),
    status: '1',
    coupon: { ...ptr('Coupon', `c-${objectId}`), shop: ptr('Shop', shopId), status: '1', deductibleAmount, expirationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' } },
  };
}
