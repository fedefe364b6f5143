import type { UserInfo } from '../../../account/records';
import type { BatchRequest } from '../../../backend/batch';
import { pointer } from '../../../backend/records';
import { orderProductRequest } from '../../../catalogue/screens/product/purchase';
import { addressInUse, addressText } from '../../address';
import type { NewOrder, OrderLine, ShopCart } from '../../records';

const NOT_COPIED = ['createdAt', 'updatedAt', '__type', 'className'];

/** A copy of the line's product as it is now, with the line's variant, price and count. */
export function orderLine(line: ShopCart): OrderLine {
  const product = Object.fromEntries(Object.entries(line.product).filter(([field]) => !NOT_COPIED.includes(field)));
  return { ...product, productCount: line.productCount, specification: line.specification, price: line.price } as OrderLine;
}

/**
 * The order of the ticked lines of one shop, sent to the address in use, at the cart's total. It names
 * the cart lines it is made of, so that the backend makes one order of them, however often it is sent.
 */
export function cartOrder(cartLines: readonly ShopCart[], lines: readonly OrderLine[], shopId: string, user: UserInfo, totalPrice: number): NewOrder {
  const address = addressInUse(user);
  return {
    products: [...lines],
    cartLines: cartLines.map((line) => pointer('ShopCart', line.objectId)),
    status: '2',
    creator: pointer('_User', user.objectId ?? ''),
    shop: pointer('Shop', shopId),
    phone: address?.phone,
    consignee: address?.consignee,
    address: address && addressText(address),
    totalPrice,
  };
}

/** One order product per line of the new order, in line order. */
export const orderProductRequests = (lines: readonly OrderLine[], userId: string, orderId: string): BatchRequest[] =>
  lines.map((line) => orderProductRequest(line, userId, orderId));

/** Deletes the cart lines. */
export const cartDeletions = (lines: readonly Pick<ShopCart, 'objectId'>[]): BatchRequest[] =>
  lines.map((line) => ({ method: 'DELETE', path: `/1.1/classes/ShopCart/${line.objectId}` }));
