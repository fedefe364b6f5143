import { catalogueDomain } from '../../../src/domains/catalogue/index.js';
import { shoppingDomain } from '../../../src/domains/shopping/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const date = (iso: string) => ({ __type: 'Date', iso });

export interface Answer {
  status: number;
  body: any;
}

export interface Shopping {
  s: TestServer;
  buyer: { id: string; token: string };
  other: { id: string; token: string };
  shopId: string;
  otherShopId: string;
  productId: string;
  hiddenProductId: string;
  /** As the buyer, the other user, or with the master key. */
  as(who: 'buyer' | 'other' | 'master', method: string, url: string, body?: unknown): Promise<Answer>;
  /** Creates with the master key and answers the new id. */
  put(className: string, fields: Record<string, unknown>): Promise<string>;
}

/**
 * A server with the catalogue and shopping rules, one shop selling a product in two
 * variants (白色 M at 39.5, 黑色 L at 19.9), an unlisted product, and two signed-in users.
 */
export async function shoppingServer(): Promise<Shopping> {
  const s = await makeServer({ domains: [catalogueDomain, shoppingDomain] });
  const buyer = await signedInUser(s.storage, { nickName: '买家' });
  const other = await signedInUser(s.storage, { nickName: '' });
  const as: Shopping['as'] = async (who, method, url, body) => {
    const headers = who === 'master' ? s.master : s.headers(who === 'buyer' ? buyer.token : other.token);
    const res = await s.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  const put: Shopping['put'] = async (className, fields) => {
    const res = await as('master', 'POST', `/1.1/classes/${className}`, fields);
    if (res.status !== 201) throw new Error(`${className}: ${JSON.stringify(res.body)}`);
    return res.body.objectId as string;
  };
  const shopId = await put('Shop', { name: 'T恤工坊' });
  const otherShopId = await put('Shop', { name: '运动服饰' });
  const productId = await put('Product', { name: '纯棉T恤', enabled: 'on', shop: ptr('Shop', shopId) });
  const hiddenProductId = await put('Product', { name: '下架T恤', enabled: 'off', shop: ptr('Shop', shopId) });
  for (const [specification, price] of [['白色 M', 39.5], ['黑色 L', 19.9]] as const)
    await put('SKU', { shop: ptr('Shop', shopId), product: ptr('Product', productId), specification, price, stock: 3 });
  await put('SKU', { shop: ptr('Shop', shopId), product: ptr('Product', hiddenProductId), specification: '白色 M', price: 10 });
  return { s, buyer, other, shopId, otherShopId, productId, hiddenProductId, as, put };
}

/** An order line as the product page builds it. */
export function line(f: Shopping, specification: string, price: number, productCount: number) {
  return { objectId: f.productId, name: '纯棉T恤', images: [], shop: ptr('Shop', f.shopId), specification, price, productCount };
}
