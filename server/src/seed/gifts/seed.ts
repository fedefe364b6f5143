import { pointer } from '../../access/rules.js';
import { ApiError, codes } from '../../errors.js';
import { isoNow } from '../../storage/ids.js';
import { USER_CLASS } from '../../users/accounts.js';
import { DEMO_BUYER_ID } from '../../domains/account/demo-accounts.js';
import { insertMissing } from '../account/seed.js';
import { demoId, demoProductId } from '../catalogue/ids.js';
import { demoCatalogue } from '../catalogue/seed.js';
import { pointedId } from '../../domains/shopping/checks.js';
import type { SeedContext } from '../types.js';
import { GIFT } from '../../domains/gifts/gifts.js';

/** The demo buyer starts with the points of exactly one piece of the cheapest gift. */
export const DEMO_BUYER_POINTS = 200;

/** Catalogue products offered for points: product number, points a piece, pieces left, on offer. */
const GIFTS: [product: number, integral: number, count: number, status: 'on' | 'off'][] = [
  [7, DEMO_BUYER_POINTS, 20, 'on'], // 照片定制马克杯
  [14, 300, 30, 'on'], // 环保购物袋
  [13, 500, 12, 'on'], // 刺绣棒球帽
  [17, 600, 5, 'on'], // 超大桌面鼠标垫
  [1, 800, 8, 'on'], // 纯棉圆领定制T恤
  [36, 1000, 3, 'on'], // 随行咖啡杯
  [8, 1500, 2, 'on'], // 双面印照片抱枕
  [52, 100, 40, 'off'], // 亚克力照片钥匙扣, withdrawn
];

/** The points mall's gifts, each a catalogue product (with its variants) of that product's shop, and the demo buyer's points. */
export async function seedGifts({ storage, now, settings }: SeedContext): Promise<void> {
  const products = new Map((demoCatalogue(settings.publicUrl ?? '').records.get('Product') ?? []).map((p) => [p.objectId as string, p]));
  const gifts = GIFTS.map(([n, integral, count, status], i) => {
    const product = products.get(demoProductId(n));
    if (!product) throw new Error(`no demo product ${n} for a gift`);
    return { objectId: demoId('a1', i + 1), status, shop: pointer('Shop', pointedId(product.shop) as string), product: pointer('Product', product.objectId as string), integral, count };
  });
  await insertMissing(storage, GIFT, gifts, isoNow(now));
  try {
    await storage.update(USER_CLASS, DEMO_BUYER_ID, { integral: DEMO_BUYER_POINTS }, { where: { integral: { $exists: false } }, updatedAt: isoNow(now) });
  } catch (e) {
    // the buyer has points already: a second seed leaves them as they are
    if (!(e instanceof ApiError && e.code === codes.noEffect[0])) throw e;
  }
}
