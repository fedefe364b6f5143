import type { UserInfo } from '../../../account/records';
import type { BatchRequest } from '../../../backend/batch';
import { pointer } from '../../../backend/records';
import { addressInUse, addressText } from '../../../shopping/address';
import type { NewOrder, NewShopCart, OrderLine } from '../../../shopping/records';
import type { ProductDetail } from '../../records';

/** The variant and count chosen on the product page. */
export interface Choice {
  specification: string;
  /** The chosen variant's unit price. */
  price: number;
  productCount: number;
}

/** What the page is buying from: the loaded product, the shop of the page and the signed-in user. */
export interface Purchase {
  product: ProductDetail;
  productId: string;
  storeId: string;
  userId: string;
}

const productPointer = (p: Purchase) => pointer('Product', p.product.objectId ?? p.productId);

/** A new cart line keeps the variant's specification and price, not the variant itself. */
export function cartLine(p: Purchase, choice: Choice): NewShopCart {
  return {
    specification: choice.specification,
    price: choice.price,
    productCount: choice.productCount,
    creator: pointer('_User', p.userId),
    shop: pointer('Shop', p.storeId),
    product: productPointer(p),
  };
}

/** The one line of a buy-now order: a copy of the product with the chosen variant and count. */
export function buyNowLine(p: Purchase, choice: Choice): OrderLine {
  return {
    creator: pointer('_User', p.userId),
    shop: pointer('Shop', p.storeId),
    product: productPointer(p),
    images: p.product.images,
    intro: p.product.intro,
    name: p.product.name ?? '',
    objectId: p.product.objectId ?? p.productId,
    priceStart: p.product.priceStart,
    priceEnd: p.product.priceEnd,
    specification: choice.specification,
    price: choice.price,
    productCount: choice.productCount,
  };
}

/** The address the user ships to, or nothing when there is none to use. */
export const shippingOf = (user: UserInfo) => (user.shipping?.length ? addressInUse(user) : undefined);

/** A buy-now order waiting for payment; no coupon and no freight yet. */
export function buyNowOrder(p: Purchase, choice: Choice, user: UserInfo): NewOrder {
  const address = shippingOf(user);
  return {
    products: [buyNowLine(p, choice)],
    status: '2',
    shop: pointer('Shop', p.storeId),
    creator: pointer('_User', p.userId),
    phone: address?.phone,
    consignee: address?.consignee,
    address: address && addressText(address),
    totalPrice: choice.price * choice.productCount,
  };
}

/** The batch entry that creates the order product of the new order's line. */
export function orderProductRequest(line: OrderLine, userId: string, orderId: string): BatchRequest {
  return {
    method: 'POST',
    path: '/1.1/classes/OrderProduct',
    body: { isComment: '0', status: '2', product: line, user: pointer('_User', userId), orderId: pointer('Order', orderId) },
  };
}

/** The variant row: what to choose, or what was chosen. */
export function variantRowText(choice: Choice | undefined): string {
  if (!choice) return '选择规格、数量>';
  return `已选择：${choice.specification} / ${choice.productCount}件 / 单价：${choice.price}`;
}
