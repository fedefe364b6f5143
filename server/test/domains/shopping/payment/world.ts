/*
 * Builds the small market that the payment, coupon and order tests run in: a test server, four
 * signed-in users and two shops with one product each. `makeWorld` sends requests through `as`,
 * and the helpers `call`, `order`, `coupon` and `get` are built on it, so records are made over
 * the same HTTP routes the tests exercise. Shops must exist before orders, because an order looks
 * up its product by shop id. The caller owns the server and has to close `s` when done.
 */
import { setOperator } from '../../../../src/domains/operator/grant.js';
import { catalogueDomain } from '../../../../src/domains/catalogue/index.js';
import { shoppingDomain } from '../../../../src/domains/shopping/index.js';
import { makeServer, type TestServer } from '../../../helpers.js';
import { signedInUser } from '../../../http/fixtures.js';

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const DAY = 24 * 3600_000;
/**
 * A negative number gives a moment in the past; `inDays(-1)` is how tests make something that has
 * expired.
 */
export const inDays = (days: number) => ({ __type: 'Date', iso: new Date(Date.now() + days * DAY).toISOString() });

export type Who = 'buyer' | 'friend' | 'owner' | 'operator' | 'master' | 'nobody';

export interface Answer {
  status: number;
  /**
   * Undefined when the response was empty, otherwise the parsed JSON.
   */
  body: any;
}

export interface World {
  s: TestServer;
  ids: Record<'buyer' | 'friend' | 'owner' | 'operator', string>;
  shopId: string;
  otherShopId: string;
  as(who: Who, method: string, url: string, body?: unknown): Promise<Answer>;
  call(who: Who, name: string, body: unknown): Promise<Answer>;
  /** A new unpaid order of the buyer: 19.9 yuan × 3 pieces (59.699999999999996) from the shop. */
  order(pieces?: number, shopId?: string): Promise<string>;
  /** A new shop of the owner's that sells the same T-shirt. */
  shop(name: string, ownerId?: string): Promise<string>;
  /** A coupon of the shop (or another) held by the user, with its status; answers the UserCoupon record. */
  coupon(options?: { holder?: 'buyer' | 'friend'; amount?: number; days?: number; status?: string; shopId?: string; offer?: string }): Promise<Record<string, unknown>>;
  get(className: string, id: string): Promise<Record<string, any>>;
}

/** A shop and another, the shop's owner, a buyer and the buyer's friend, each signed in (settings from `env`). */
export async function makeWorld(env: Record<string, string> = {}): Promise<World> {
  const s = await makeServer({ env, domains: [catalogueDomain, shoppingDomain] });
  const users = {
    buyer: await signedInUser(s.storage, { mobilePhoneNumber: '13800000011', nickName: '买家' }),
    friend: await signedInUser(s.storage, { mobilePhoneNumber: '13800000022', nickName: '好友' }),
    owner: await signedInUser(s.storage, { mobilePhoneNumber: '13900000033', nickName: '店主', userType: 'seller' }),
    operator: await signedInUser(s.storage, { mobilePhoneNumber: '13700000044', nickName: '运营' }),
  };
  // The phone number picks the user, so it has to stay equal to the one `operator` is created with
  // above, and that user must exist first.
  await setOperator(s.storage, s.app.services.objects, '13700000044', true);
  // 'master' and 'nobody' have no entry in `users`, so they are dealt with before the token
  // lookup.
  const headers = (who: Who) =>
    who === 'master' ? s.master : who === 'nobody' ? s.headers() : s.headers(users[who].token);
  // An undefined `body` sends no payload, which is what GET and DELETE need. Error statuses are
  // returned and not thrown, so tests can assert on refusals.
  const as: World['as'] = async (who, method, url, body) => {
    const res = await s.app.inject({ method: method as 'GET', url, headers: headers(who), payload: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  // Creates a record as master and throws unless it answers 201, so a broken fixture stops with
  // the server's own message and not in a later assertion.
  const put = async (className: string, fields: Record<string, unknown>) => {
    const res = await as('master', 'POST', `/1.1/classes/${className}`, fields);
    if (res.status !== 201) throw new Error(`${className}: ${JSON.stringify(res.body)}`);
    return res.body.objectId as string;
  };
  // Product id by shop id, filled by `shop` and read by `order`. An order for a shop made any
  // other way would have a line without an `objectId`.
  const products = new Map<string, string>();
  // The order of the three inserts matters: the product points at the shop, and the SKU at both.
  const shop = async (name: string, ownerId = users.owner.id) => {
    const id = await put('Shop', { name, creator: ptr('_User', ownerId) });
    const productId = await put('Product', { name: '纯棉T恤', enabled: 'on', shop: ptr('Shop', id) });
    await put('SKU', { shop: ptr('Shop', id), product: ptr('Product', productId), specification: '黑色 L', price: 19.9 });
    products.set(id, productId);
    return id;
  };
  const shopId = await shop('T恤工坊');
  // The friend owns this shop, so the same user can play another buyer and another shop's owner.
  const otherShopId = await shop('运动服饰', users.friend.id);

  return {
    s,
    ids: { buyer: users.buyer.id, friend: users.friend.id, owner: users.owner.id, operator: users.operator.id },
    shopId,
    otherShopId,
    as,
    call: (who, name, body) => as(who, 'POST', `/1.1/functions/${name}`, body),
    shop,
    // Posted as the buyer, not the master, so the order passes through the rules that apply to a
    // user. The line repeats the name, specification and price stored by `shop`; change them
    // together. Two pieces make a total of 39.8.
    async order(pieces = 3, orderShop = shopId) {
      const line = { objectId: products.get(orderShop), name: '纯棉T恤', images: [], shop: ptr('Shop', orderShop), specification: '黑色 L', price: 19.9, productCount: pieces };
      const res = await as('buyer', 'POST', '/1.1/classes/Order', {
        creator: ptr('_User', users.buyer.id),
        shop: ptr('Shop', orderShop),
        products: [line],
        status: '2',
        totalPrice: 19.9 * pieces,
        consignee: '张三',
        phone: '13800000011',
        address: '广东省深圳市南山区科技园1号',
      });
      if (res.status !== 201) throw new Error(`Order: ${JSON.stringify(res.body)}`);
      return res.body.objectId as string;
    },
    // Two records carry a status: `status` belongs to the held UserCoupon, `offer` to the shop's
    // Coupon. Both are written as master, and `userList` stays empty although the coupon has a
    // holder, so this skips the claiming steps a user goes through.
    async coupon({ holder = 'buyer', amount = 5, days = 7, status = '1', shopId: couponShop = shopId, offer = '1' } = {}) {
      const couponId = await put('Coupon', { shop: ptr('Shop', couponShop), status: offer, deductibleAmount: amount, expirationDate: inDays(days), userList: [] });
      const fields = { user: ptr('_User', users[holder].id), shop: ptr('Shop', couponShop), coupon: ptr('Coupon', couponId), status };
      const id = await put('UserCoupon', fields);
      // As the app sends it: the record with its coupon included.
      return { objectId: id, ...fields, coupon: { __type: 'Object', className: 'Coupon', objectId: couponId, deductibleAmount: amount } };
    },
    async get(className, id) {
      return (await as('master', 'GET', `/1.1/classes/${className}/${id}`)).body;
    },
  };
}

/** The biz_content of an Alipay order string. */
export function alipayBiz(orderString: string): Record<string, string> {
  // `URLSearchParams` undoes the percent-encoding before the JSON is parsed. Without a
  // `biz_content` the result is an empty object, so a test fails on the missing field and not on a
  // parse error.
  return JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}');
}
