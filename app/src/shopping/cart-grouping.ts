import type { ShopCart, ShopGroup } from './records';

/** Lines grouped by their shop, groups in the order of each shop's first line, lines in answer order. */
export function groupByShop(lines: ShopCart[]): ShopGroup[] {
  const groups = new Map<string, ShopGroup>();
  for (const line of lines) {
    const key = line.shop.objectId;
    const group = groups.get(key);
    if (group) group.products.push(line);
    else groups.set(key, { shop: line.shop, products: [line] });
  }
  return [...groups.values()];
}
