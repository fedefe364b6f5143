/*
 * Derives coupons and finished purchases from the demo catalogue and stores them under fixed ids.
 * The catalogue comes from `demoCatalogue` in memory, so products and variants are looked up there
 * and not in the store. Coupons depend only on the number of shops, while the purchases table is
 * turned into three lists keyed by class. Those lists are inserted in the map's order, so an order
 * goes in before the order products and comments that point at it. Ids are computed from
 * positions: moving a purchase or a line changes which record an id names.
 */
import { pointer } from '../../access/rules.js';
import { isoNow } from '../../storage/ids.js';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../domains/account/demo-accounts.js';
import { insertMissing } from '../account/seed.js';
import { DEMO_PRODUCT_IDS, DEMO_SHOP_IDS, demoId, demoShopId } from '../catalogue/ids.js';
import { demoCatalogue } from '../catalogue/seed.js';
import type { SeedContext } from '../types.js';
import { orderTotal, type OrderLine } from '../../domains/shopping/orders.js';

const date = (iso: string) => ({ __type: 'Date', iso });
/**
 * 15:59:59 UTC is 23:59:59 in Beijing (UTC+8), so the coupon runs to the end of the local day.
 */
const ON_OFFER_UNTIL = date('2028-12-31T15:59:59.000Z');
const EXPIRED_ON = date('2026-06-30T15:59:59.000Z');

/** Every shop offers a coupon; every third a second, larger one; every other shop also shows one that has expired. */
function demoCoupons(shopCount: number): Record<string, unknown>[] {
  const coupons: Record<string, unknown>[] = [];
  for (let n = 1; n <= shopCount; n++) {
    // Shops 1, 2, 3 and 4 get 10, 20, 15 and 5, and then the cycle repeats.
    const amount = [5, 10, 20, 15][n % 4] as number;
    const offers = [{ deductibleAmount: amount, expirationDate: ON_OFFER_UNTIL }];
    // True for shops 1, 4, 7 and so on. Shop 4, with a base amount of 5, ends up with three
    // offers: 5, 15 and an expired 10.
    if (n % 3 === 1) offers.push({ deductibleAmount: amount * 3, expirationDate: ON_OFFER_UNTIL });
    if (n % 2 === 0) offers.push({ deductibleAmount: amount * 2, expirationDate: EXPIRED_ON });
    // Four id numbers are set aside per shop and at most three are used, so shops never overlap:
    // shop 4 takes 16 to 18 and shop 5 starts at 20.
    offers.forEach((offer, i) => coupons.push({ objectId: demoId('c0', n * 4 + i), shop: pointer('Shop', demoShopId(n)), status: '1', userList: [], ...offer }));
  }
  return coupons;
}

interface Purchase {
  buyer: string;
  consignee: string;
  phone: string;
  /**
   * Has to be the shop that owns the products in `lines`: the order and the comments point here,
   * while each order line copies the shop from its product.
   */
  shop: string;
  /** Product, variant index, pieces, stars and the buyer's comment. */
  lines: [product: string, variant: number, count: number, rank: number, comment: string][];
}

const P = DEMO_PRODUCT_IDS;
const PURCHASES: Purchase[] = [
  {
    buyer: DEMO_BUYER_ID,
    consignee: '林晓',
    phone: '13800000000',
    shop: DEMO_SHOP_IDS.tshirtWorks,
    lines: [
      [P.crewTee, 0, 2, 5, '面料很厚实，印的图案清晰不掉色，洗了几次也没变形，下次还来！'],
      [P.classTee, 1, 45, 5, '全班45件两天就做好了，颜色和效果图一模一样，同学们都说好看。'],
    ],
  },
  {
    buyer: DEMO_BUYER_ID,
    consignee: '林晓',
    phone: '13800000000',
    shop: DEMO_SHOP_IDS.sport,
    lines: [
      [P.basketball, 2, 10, 4, '队服很透气，号码印得很牢，就是尺码偏大一点，建议拍小一码。'],
      [P.running, 0, 1, 5, '速干效果不错，跑完半马衣服也不贴身，跑团的小伙伴都很满意。'],
    ],
  },
  {
    buyer: DEMO_SELLER_IDS[1],
    consignee: '周强',
    phone: '13900000002',
    shop: DEMO_SHOP_IDS.tshirtWorks,
    lines: [[P.coupleTee, 0, 2, 5, '和老婆一人一件，照片印出来很细腻，包装也很用心。']],
  },
  {
    buyer: DEMO_SELLER_IDS[0],
    consignee: '陈敏',
    phone: '13900000001',
    shop: DEMO_SHOP_IDS.sport,
    lines: [[P.football, 0, 12, 4, '训练服版型挺好，队徽印得精致，发货比预期快。']],
  },
];

/**
 * The demo purchases: received and completed orders, their order products, and the
 * comments their buyers left, all made as the server's rules would accept them.
 */
function demoPurchases(records: ReturnType<typeof demoCatalogue>['records']): Map<string, Record<string, unknown>[]> {
  const products = new Map((records.get('Product') ?? []).map((p) => [p.objectId as string, p]));
  const variants = records.get('SKU') ?? [];
  const out = new Map<string, Record<string, unknown>[]>([['Order', []], ['OrderProduct', []], ['ProductComment', []]]);
  PURCHASES.forEach((purchase, n) => {
    const orderId = demoId('0d', n + 1);
    const lines: OrderLine[] = purchase.lines.map(([productId, v, productCount]) => {
      const product = products.get(productId) as Record<string, unknown>;
      // The variant index counts within this product's own variants, in catalogue order. The casts
      // hide a missing entry: an unknown product or an index past the end throws a TypeError just
      // below and stops the seed.
      const variant = variants.filter((sku) => (sku.product as { objectId: string }).objectId === productId)[v] as Record<string, unknown>;
      const { name, images, intro, priceStart, priceEnd, shop } = product;
      return { objectId: productId, name, images, intro, priceStart, priceEnd, shop, specification: variant.specification as string, price: variant.price as number, productCount };
    });
    const buyer = pointer('_User', purchase.buyer);
    const order = pointer('Order', orderId);
    // `n` fills one digit of the day in both orderNo and receiveTime: purchase 0 gets
    // 2026111010301500000001 and is received on 2026-11-20. An eleventh purchase would lengthen
    // the number and make the date invalid.
    out.get('Order')?.push({
      objectId: orderId,
      orderNo: `2026111${n}103015${String(n + 1).padStart(8, '0')}`,
      status: '5',
      creator: buyer,
      shop: pointer('Shop', purchase.shop),
      products: lines,
      consignee: purchase.consignee,
      phone: purchase.phone,
      address: '广东省广州市天河区天河路385号',
      totalPrice: orderTotal(lines),
      receiveTime: date(`2026-11-2${n}T02:00:00.000Z`),
    });
    // Each purchase has eight id numbers for its lines, so the second purchase starts at 8; a
    // ninth line would take the next purchase's first id.
    lines.forEach((line, i) => {
      const [productId, , , productRank, comment] = purchase.lines[i] as Purchase['lines'][number];
      out.get('OrderProduct')?.push({ objectId: demoId('0e', n * 8 + i), user: buyer, orderId: order, product: line, status: '4', isComment: '1' });
      out.get('ProductComment')?.push({
        objectId: demoId('cc', n * 8 + i),
        product: pointer('Product', productId),
        user: buyer,
        shop: pointer('Shop', purchase.shop),
        order,
        productRank,
        comment,
        // the first buyer shows a photo of the goods
        images: n === 0 && i === 0 ? [(line.images as string[])[1]] : [],
      });
    });
  });
  return out;
}

/** The shops' coupons and the demo purchases with their comments, after the catalogue. */
export async function seedShopping({ storage, now, settings }: SeedContext): Promise<void> {
  const iso = isoNow(now);
  const { records } = demoCatalogue(settings.publicUrl ?? '');
  await insertMissing(storage, 'Coupon', demoCoupons(records.get('Shop')?.length ?? 0), iso);
  for (const [className, list] of demoPurchases(records)) await insertMissing(storage, className, list, iso);
}
