import type { ShopCart, ShopGroup } from '../../records';

/**
 * The ticked lines of one shop, held by line id: a deletion that moves lines or whole shops up never
 * moves a tick onto another line.
 */
export interface CartSelection {
  shopId: string;
  lineIds: readonly string[];
}

export const noSelection: CartSelection = { shopId: '', lineIds: [] };

/**
 * A line can be ordered while its product is on sale: a removed product comes back from the
 * cart's include as a bare pointer (no dates), one taken off sale with `enabled` "off".
 */
export const isLineAvailable = (line: ShopCart): boolean => line.product.createdAt !== undefined && line.product.enabled !== 'off';

const availableLines = (group: ShopGroup) => group.products.filter(isLineAvailable);

/** The shop's tick: that shop alone, with every one of its lines that can be ordered on or off. */
export function selectShop(group: ShopGroup, on: boolean): CartSelection {
  return { shopId: group.shop.objectId, lineIds: on ? availableLines(group).map((line) => line.objectId) : [] };
}

/** A line's tick: the ticks of another shop go first; a line that cannot be ordered takes none. */
export function selectLine(selection: CartSelection, line: ShopCart, on: boolean): CartSelection {
  if (!isLineAvailable(line)) return selection;
  const shopId = line.shop.objectId;
  const kept = selection.shopId === shopId ? selection.lineIds.filter((id) => id !== line.objectId) : [];
  return { shopId, lineIds: on ? [...kept, line.objectId] : kept };
}

export const isLineSelected = (selection: CartSelection, line: ShopCart) => selection.lineIds.includes(line.objectId);

/** A shop shows ticked when it has lines to order and every one of them is ticked. */
export const isShopSelected = (selection: CartSelection, group: ShopGroup) =>
  availableLines(group).length > 0 && availableLines(group).every((line) => isLineSelected(selection, line));

/** The ticked lines that are shown and can be ordered, in shop order and line order. */
export function selectedLines(goodsList: readonly ShopGroup[], selection: CartSelection): ShopCart[] {
  return goodsList.flatMap((group) => availableLines(group).filter((line) => isLineSelected(selection, line)));
}

/** Unit price × pieces over the lines, in double precision and never rounded (19.9 × 3 is 59.699999999999996). */
export function cartTotal(lines: readonly Pick<ShopCart, 'price' | 'productCount'>[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.productCount, 0);
}
