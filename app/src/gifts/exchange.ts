import type { UserInfo } from '../account/records';
import { pointer } from '../backend/records';
import type { ProductDetail } from '../catalogue/records';
import { shippingOf, type Choice } from '../catalogue/screens/product/purchase';
import { addressText } from '../shopping/address';
import { NOT_ENOUGH_GIFT_COUNT, NOT_ENOUGH_POINTS } from './operations';
import type { Gift, GiftExchange, NewGiftExchange } from './records';

/** A record without points has none. */
export const pointsOf = (user: UserInfo) => user.integral ?? 0;

/** What stops an exchange on the gift page before anything is sent, in the order it is checked. */
export function exchangeRefusal(user: UserInfo, gift: Partial<Gift>, count: number): '积分不足' | '库存不足' | 'noAddress' | undefined {
  if (pointsOf(user) < (gift.integral ?? 0) * count) return '积分不足';
  if ((gift.count ?? 0) < count) return '库存不足';
  if (!shippingOf(user)) return 'noAddress';
  return undefined;
}

/** The gift page the exchange is made on: its gift, the product shown and the shop of the route. */
export interface ExchangeSource {
  gift: Partial<Gift> & { objectId: string };
  product: ProductDetail;
  productId: string;
  storeId: string;
  userId: string;
}

/** A new exchange awaiting confirmation, shipped to the address in use. */
export function newExchange(source: ExchangeSource, choice: Choice, user: UserInfo): NewGiftExchange {
  const shop = pointer('Shop', source.storeId);
  const creator = pointer('_User', source.userId);
  const productId = source.product.objectId ?? source.productId;
  const address = shippingOf(user);
  return {
    status: '1',
    shop,
    creator,
    gift: pointer('Gift', source.gift.objectId),
    products: [
      {
        creator,
        shop,
        product: pointer('Product', productId),
        images: source.product.images,
        name: source.product.name ?? '',
        objectId: productId,
        specification: choice.specification,
        price: choice.price,
        productCount: choice.productCount,
      },
    ],
    phone: address?.phone,
    consignee: address?.consignee,
    address: address && addressText(address),
    totalPrice: (source.gift.integral ?? 0) * choice.productCount,
    productCount: choice.productCount,
  };
}

/** What stops a confirmation before it is sent: the screen's own checks of points and pieces. */
export function confirmRefusal(user: UserInfo, gift: Partial<Gift>, exchange: Pick<GiftExchange, 'totalPrice' | 'productCount'>): string | undefined {
  if (pointsOf(user) - exchange.totalPrice < 0) return '积分不足';
  if ((gift.count ?? 0) < exchange.productCount) return '商品数量不足，兑换失败';
  return undefined;
}

/** The server's refusal of a confirmation, in the screen's words. */
export function confirmFailure(reason: unknown): string {
  const code = (reason as { code?: unknown } | undefined)?.code;
  if (code === NOT_ENOUGH_POINTS) return '积分不足';
  if (code === NOT_ENOUGH_GIFT_COUNT) return '商品数量不足，兑换失败';
  return '确认失败';
}
