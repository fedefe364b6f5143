import { makeServer } from '../../helpers.js';
import { makeWorld, ptr, type World } from '../community/fixture.js';
import { yielding } from '../community/yielding-store.js';

export { ptr };
export const date = (iso: string) => ({ __type: 'Date', iso });

export interface Mall {
  w: World<'buyer' | 'other'>;
  shopId: string;
  productId: string;
  /** A gift of the shop's product at `integral` points a piece with `count` pieces, on offer unless said otherwise. */
  gift(integral: number, count: number, fields?: Record<string, unknown>): Promise<string>;
  /** An exchange as the gift detail screen builds it. */
  exchangeBody(giftId: string, integral: number, pieces: number, fields?: Record<string, unknown>): Record<string, unknown>;
  /** Creates an exchange as the buyer (or `who`) and answers its id. */
  exchange(giftId: string, integral: number, pieces?: number, who?: 'buyer' | 'other'): Promise<string>;
  /** Sets a user's points with the master key. */
  setPoints(who: 'buyer' | 'other', integral: number): Promise<void>;
}

/** A shop selling a T-shirt in two variants (白色 M at 39.5, 黑色 L at 19.9), a buyer and another user; `env` sets the server's settings. */
export async function makeMall(env: Record<string, string> = {}): Promise<Mall> {
  const w = await makeWorld({ buyer: { nickName: '买家', integral: 0 }, other: { nickName: '别人', integral: 0 } }, await makeServer({ env, wrapStorage: yielding }));
  const shopId = await w.put('Shop', { name: 'T恤工坊' });
  const productId = await w.put('Product', { name: '纯棉T恤', images: ['/files/t.svg'], enabled: 'on', shop: ptr('Shop', shopId) });
  for (const [specification, price] of [['白色 M', 39.5], ['黑色 L', 19.9]] as const)
    await w.put('SKU', { shop: ptr('Shop', shopId), product: ptr('Product', productId), specification, price, stock: 100 });
  const exchangeBody: Mall['exchangeBody'] = (giftId, integral, pieces, fields = {}) => ({
    status: '1',
    shop: ptr('Shop', shopId),
    creator: ptr('_User', w.ids.buyer),
    gift: ptr('Gift', giftId),
    products: [
      {
        creator: ptr('_User', w.ids.buyer),
        shop: ptr('Shop', shopId),
        product: ptr('Product', productId),
        images: ['/files/t.svg'],
        name: '纯棉T恤',
        objectId: productId,
        specification: '黑色 L',
        price: 19.9,
        productCount: pieces,
      },
    ],
    phone: '13800000000',
    consignee: '张三',
    address: '广东省广州市天河区天河路1号',
    totalPrice: integral * pieces,
    productCount: pieces,
    ...fields,
  });
  return {
    w,
    shopId,
    productId,
    gift: (integral, count, fields = {}) => w.put('Gift', { status: 'on', shop: ptr('Shop', shopId), product: ptr('Product', productId), integral, count, ...fields }),
    exchangeBody,
    async exchange(giftId, integral, pieces = 1, who = 'buyer') {
      const res = await w.as(who, 'POST', '/1.1/classes/GiftExchange', exchangeBody(giftId, integral, pieces, { creator: ptr('_User', w.ids[who]) }));
      if (res.status !== 201) throw new Error(`GiftExchange: ${JSON.stringify(res.body)}`);
      return res.body.objectId as string;
    },
    async setPoints(who, integral) {
      const res = await w.as('master', 'PUT', `/1.1/classes/_User/${w.ids[who]}`, { integral });
      if (res.status !== 200) throw new Error(`_User: ${JSON.stringify(res.body)}`);
    },
  };
}
