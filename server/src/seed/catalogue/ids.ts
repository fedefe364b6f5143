/**
 * Ids of the demo records, fixed so that a second seed finds what the first one stored and
 * other demo data (banners, recommendations, coupons, orders) can point at them.
 */

/** The n-th demo record of a kind: "de70", zeros, the kind's hex word and n in `width` hex digits. */
export function demoId(kind: string, n: number, width = 3): string {
  return 'de70'.padEnd(24 - kind.length - width, '0') + kind + n.toString(16).padStart(width, '0');
}

/** Shop n (from 1). */
export const demoShopId = (n: number) => demoId('5c', n, 2);
/** Product n (from 1). */
export const demoProductId = (n: number) => demoId('ab', n);

/** The shops and products that the home screen's banners and recommendations feature. */
export const DEMO_SHOP_IDS = { tshirtWorks: demoShopId(1), sport: demoShopId(2) } as const;
export const DEMO_PRODUCT_IDS = {
  crewTee: demoProductId(1),
  classTee: demoProductId(2),
  coupleTee: demoProductId(3),
  basketball: demoProductId(4),
  running: demoProductId(5),
  football: demoProductId(6),
} as const;
