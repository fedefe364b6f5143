/*
 * Builds one shipped order for the demo buyer out of goods already in the store, followed by its
 * payment, its order product and its parcel's traces. Times are counted back from the seed's
 * `now`: placed 72 hours before, paid ten minutes later, shipped at 70 hours and last traced at 3.
 * The order's presence stands for the whole set, which holds under `seedAll` because its
 * transaction stores all of it or none. Without a shop of the first demo seller that has goods,
 * nothing is stored.
 */
import { pointer } from '../../access/rules.js';
import { isObject } from '../../access/validate.js';
import type { Doc, Storage } from '../../storage/types.js';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../domains/account/demo-accounts.js';
import type { SeedContext } from '../types.js';
import { beijingTime } from '../../providers/beijing-time.js';
import { DEMO_CARRIER, demoTrackingNumber } from '../../domains/shopping/delivery/demo-shipping.js';
import { recordTrace } from '../../domains/shopping/delivery/traces.js';
import { seedDemoPayment } from './demo-payment.js';

export const DEMO_SHIPPED_ORDER_ID = 'de700000000000000000de01';
const DEMO_ORDER_PRODUCT_ID = 'de700000000000000000de02';
/**
 * Three hex digits end the id, so trace 1 ends in dd001; the length stays the same up to 4095
 * traces.
 */
const demoTraceId = (n: number) => `de70000000000000000dd${n.toString(16).padStart(3, '0')}`;

const HOUR = 3600_000;

/** The parcel's road, hours before the seed. */
const ROAD: [hoursAgo: number, context: (shop: string) => string][] = [
  [70, (shop) => `【${shop}】卖家已发货`],
  [69, () => '【深圳市】顺丰速运 已收取快件'],
  [52, () => '【深圳转运中心】快件已发出，下一站【上海转运中心】'],
  [20, () => '【上海转运中心】快件已到达'],
  [3, () => '【上海市浦东新区】快递员正在派送，请保持电话畅通'],
];

/** The first demo seller's first shop that sells a variant, with that product and variant. */
async function demoGoods(storage: Storage): Promise<{ shop: Doc; product: Doc; variant: Doc } | undefined> {
  // Ordering by objectId makes the choice repeatable for the same stored data; only the first 20
  // shops are looked at.
  const shops = await storage.find('Shop', { where: { creator: pointer('_User', DEMO_SELLER_IDS[0]) }, order: ['objectId'], limit: 20 });
  for (const shop of shops) {
    const [variant] = await storage.find('SKU', { where: { shop: pointer('Shop', shop.objectId) }, order: ['objectId'], limit: 1 });
    // A variant without a product object counts as no goods, and the search moves on to the next
    // shop.
    const product = variant && isObject(variant.product) ? await storage.get('Product', String(variant.product.objectId)) : undefined;
    if (variant && product) return { shop, product, variant };
  }
  return undefined;
}

/**
 * A paid order of the demo buyer that the shop has shipped, with its payment and its parcel on the way,
 * so the "待收货" tab, the logistics screen and the operator's payments have something to show from the first start.
 */
export async function seedShippedOrder({ storage, now }: SeedContext): Promise<void> {
  if (await storage.get('Order', DEMO_SHIPPED_ORDER_ID)) return;
  const goods = await demoGoods(storage);
  if (!goods) return;
  const { shop, product, variant } = goods;
  const placed = now.getTime() - 72 * HOUR;
  // The line is a copy of the product as it is now. The product's own times are dropped, but its
  // objectId stays and tells which product was bought.
  const { createdAt: _c, updatedAt: _u, ...copy } = product;
  // Spread first, so the chosen variant's price replaces any price in the product copy. The count
  // of 2 has to match the factor in `totalPrice` below.
  const line = { ...copy, specification: variant.specification, price: variant.price, productCount: 2 };
  const deliveryCode = demoTrackingNumber(DEMO_SHIPPED_ORDER_ID);
  const iso = new Date(placed).toISOString();
  const order = {
    objectId: DEMO_SHIPPED_ORDER_ID,
    createdAt: iso,
    updatedAt: new Date(now.getTime() - 70 * HOUR).toISOString(),
    orderNo: `${beijingTime(placed).replace(/\D/g, '')}00000001`,
    status: '3',
    creator: pointer('_User', DEMO_BUYER_ID),
    shop: pointer('Shop', shop.objectId),
    products: [line],
    totalPrice: Number(variant.price) * 2,
    consignee: '演示买家',
    phone: '13800000000',
    address: '上海市上海市浦东新区世纪大道100号',
    buyerInfo: '麻烦尽快发货，谢谢',
    ...DEMO_CARRIER,
    deliveryCode,
  };
  // Stored before the payment, which points at this order and works out its amount from the same
  // `products` lines.
  await storage.insert('Order', order);
  await seedDemoPayment(storage, order, placed + 10 * 60_000);
  await storage.insert('OrderProduct', {
    objectId: DEMO_ORDER_PRODUCT_ID,
    createdAt: iso,
    updatedAt: iso,
    user: pointer('_User', DEMO_BUYER_ID),
    orderId: pointer('Order', DEMO_SHIPPED_ORDER_ID),
    product: line,
    status: '2',
    isComment: '0',
  });
  // The traces are recorded oldest first. The first, 70 hours back, falls at the order's
  // `updatedAt`, and all carry the tracking number stored on the order.
  for (const [n, [hoursAgo, context]] of ROAD.entries())
    await recordTrace(storage, { objectId: demoTraceId(n + 1), orderId: DEMO_SHIPPED_ORDER_ID, com: DEMO_CARRIER.com, num: deliveryCode, context: context(String(shop.name)), at: now.getTime() - hoursAgo * HOUR });
}
