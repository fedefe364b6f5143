/*
 * Turns the catalogue rows into database records and SVG files, then stores those that are
 * missing. `demoCatalogue` builds everything in memory without touching storage: it passes one
 * `Built` collector through `addShop`, which adds files and records side by side. Ids, prices,
 * stock and colours are computed from row positions instead of drawn at random, which is what lets
 * a repeated seed recognise its own work. `seedCatalogue` then writes the files first and the
 * records that refer to them afterwards.
 */
import { pointer } from '../../access/rules.js';
import { FILE_CLASS, storeFile } from '../../files/store.js';
import { isoNow } from '../../storage/ids.js';
import { DEMO_PICTURES } from '../account/pictures.js';
import { DEMO_SELLER_IDS } from '../../domains/account/demo-accounts.js';
import { insertMissing } from '../account/seed.js';
import type { SeedContext } from '../types.js';
import { demoId, demoProductId, demoShopId } from './ids.js';
import { backgroundPicture, logoPicture, productPicture, type Shape } from './pictures.js';
import { DEMO_SECTIONS, type ProductRow, type SectionRow, type ShopRow } from './sections.js';

type Fields = Record<string, unknown>;

export interface DemoFile {
  objectId: string;
  name: string;
  svg: string;
}

/** Fabric colours, as the customisation page names them. */
const FABRICS = [
  ['白色', '#ffffff'],
  ['彩蓝', '#223f8c'],
  ['橙色', '#ff9329'],
  ['大红', '#b72125'],
  ['粉红', '#e1b1c4'],
  ['黑色', '#1d1f24'],
  ['黄色', '#fcff2a'],
  ['灰色', '#58565e'],
  ['孔蓝', '#268fb7'],
  ['玫红', '#dc2e64'],
  ['深绿', '#0f451e'],
  ['天蓝', '#83c6d4'],
  ['紫色', '#4a2160'],
] as const;
const SECTION_TINTS = ['#ffe3cf', '#d8f3ec', '#fde2ea', '#e6e0ff', '#fff1c7', '#dcecff'];
const SHOP_COLOURS = [
  ['#ff9a44', '#fc6076'],
  ['#11998e', '#38ef7d'],
  ['#6a5af9', '#a66cff'],
  ['#f7971e', '#ffb347'],
  ['#4facfe', '#00c6fb'],
  ['#ee0979', '#ff6a00'],
  ['#434343', '#8e9eab'],
  ['#56ab2f', '#a8e063'],
] as const;
const BADGES = [['bao_icon', 'xiang_icon', 'hui_icon'], ['bao_icon', 'hui_icon'], ['xiang_icon'], ['bao_icon', 'xiang_icon']];
const SHIP_PLACES = ['广东 广州', '浙江 义乌', '福建 泉州', '江苏 苏州', '广东 深圳', '上海', '浙江 杭州', '山东 青岛'];
const GARMENTS: readonly Shape[] = ['tee', 'polo', 'jersey', 'hoodie'];
/**
 * Read by variant number without wrapping round, as is `GOODS_TIERS`. Both need at least six
 * entries, the largest count `variants` makes.
 */
const GARMENT_TIERS = ['S-XL 单面印', 'S-XL 双面印', '2XL-4XL 单面印', '2XL-4XL 双面印', 'S-XL 双面印+袖标', '2XL-4XL 双面印+袖标'];
const GOODS_TIERS = ['标准款', '标准款 双面印', '礼盒装', '礼盒装 双面印', '刻字款', '刻字款 礼盒装'];
const MATERIALS: Record<Shape, readonly [material: string, craft: string]> = {
  tee: ['200克精梳棉，亲肤透气', '数码直喷或丝网印，图案细腻不易掉色'],
  polo: ['珠地棉，领口加固', '电脑刺绣或热转印'],
  jersey: ['透气网眼涤纶，速干', '热升华印制，号码名字不掉色'],
  hoodie: ['380克毛圈棉，内里柔软', '丝网印或刺绣'],
  mug: ['高白陶瓷，容量约350毫升', '高温烤花，可进洗碗机'],
  pillow: ['短毛绒面料，内含PP棉芯', '双面热转印'],
  tote: ['12安加厚帆布', '丝网印，洗后不掉色'],
  case: ['TPU软壳，边框防摔', 'UV彩印，表面磨砂'],
  badge: ['马口铁或合金', '彩印覆膜或珐琅填色'],
  cap: ['纯棉斜纹布，后扣可调', '立体刺绣'],
  apron: ['加厚帆布，耐洗', '刺绣或丝网印'],
  pad: ['天然橡胶底，细纹布面，锁边', '热升华印制'],
};

function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would hit the entities just made and turn
  // `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function fileUrl(objectId: string, publicUrl: string): string {
  // With an empty `publicUrl` this is a path from the site root, `/files/<id>.svg`. The id and
  // extension must agree with what `seedCatalogue` passes to `storeFile`.
  return `${publicUrl}/files/${objectId}.svg`;
}

/** The rich-text description of a product page. */
function description(row: ProductRow, shopName: string, days: number, images: readonly string[]): string {
  // The row's intro gets a closing 。 below, so the intros in the rows are written without one. Of
  // the three pictures only the second and third are placed in the text; the first is the one
  // reused for the shop's `topProducts`.
  const [name, shape, , , , intro] = row;
  const [material, craft] = MATERIALS[shape];
  return (
    `<p>${escapeHtml(intro)}。</p>\n<p><img src="${images[1]}" alt="${escapeHtml(name)}"></p>\n<h3>材质与工艺</h3>\n<ul>` +
    `<li><strong>材质：</strong>${material}</li><li><strong>工艺：</strong>${craft}</li><li><strong>生产周期：</strong>确认效果图后${days}天内发货</li></ul>\n` +
    `<h3>定制流程</h3>\n<ol><li>选好规格和数量后下单，也可以先联系卖家咨询。</li>` +
    `<li>把图案、文字或照片发给${escapeHtml(shopName)}，设计师会在24小时内发来效果图。</li>` +
    `<li>确认效果图后开始生产，做好后拍照给你验货再发货。</li></ol>\n<p><img src="${images[2]}" alt="${escapeHtml(name)}"></p>`
  );
}

/** Two to six variants, priced from the product's lowest price up to its highest. */
function variants(row: ProductRow, n: number, colours: readonly string[]): { specification: string; price: number; stock: number }[] {
  const [, shape, , start, end] = row;
  // Between 2 and 6, so the division by `count - 1` in the price never divides by zero.
  const count = 2 + (n % 5);
  const tiers = GARMENTS.includes(shape) ? GARMENT_TIERS : GOODS_TIERS;
  // Prices rise in even steps and are rounded to whole numbers. Product 1, from 39 to 69, has 2 +
  // 1 % 5 = 3 variants at 39, 54 and 69, with stocks of 87, 100 and 113. A highest price of 0
  // gives each variant the lowest price. The three colours repeat from the fourth variant on, but
  // the tier differs each time, so no specification occurs twice in a product.
  return Array.from({ length: count }, (_, v) => ({
    specification: `${colours[v % colours.length]} ${tiers[v]}`,
    price: end ? Math.round(start + ((end - start) * v) / (count - 1)) : start,
    stock: 50 + ((n * 37 + v * 13) % 400),
  }));
}

interface Built {
  files: DemoFile[];
  /**
   * Records grouped by class name. A Map keeps the order in which classes were first added, and
   * `seedCatalogue` inserts in that order: category, Product, SKU, Shop.
   */
  records: Map<string, Fields[]>;
}

function add(out: Built, className: string, record: Fields): void {
  const list = out.records.get(className);
  if (list) list.push(record);
  else out.records.set(className, [record]);
}

function addShop(out: Built, section: SectionRow, s: number, shop: ShopRow, j: number, publicUrl: string): void {
  const shopNumber = 1 + j * DEMO_SECTIONS.length + s;
  const shopId = demoShopId(shopNumber);
  const [from, to] = SHOP_COLOURS[(shopNumber - 1) % SHOP_COLOURS.length] as readonly [string, string];
  const push = (className: string, record: Fields) => add(out, className, record);
  // Registers the file and returns its address in one step, so a record cannot name a picture that
  // was not queued for storing.
  const picture = (objectId: string, name: string, svg: string) => {
    out.files.push({ objectId, name, svg });
    return fileUrl(objectId, publicUrl);
  };
  const products = shop.products.map((row, k) => {
    const n = 1 + (shopNumber - 1) * 3 + k;
    const [name, shape, category, priceStart, priceEnd, intro] = row;
    const featured = shop.featured?.products[k];
    // Steps of 5 through 13 fabrics give three different colours. For product 1 the indexes are 4,
    // 9 and 14 % 13 = 1.
    const colours = [0, 1, 2].map((i) => FABRICS[(n * 4 + i * 5) % FABRICS.length] as readonly [string, string]);
    // Each product owns three picture ids, n × 3 to n × 3 + 2. Only the first picture can be
    // replaced by the home screen's; the other two are drawn in any case.
    const images = colours.map(([, hex], i) =>
      picture(demoId('f1', n * 3 + i), `${name}-${i + 1}.svg`, i === 0 && featured ? DEMO_PICTURES[featured.picture] : productPicture(shape, hex, n + i, shop.name, SECTION_TINTS[s] as string)),
    );
    const days = [3, 5, 7, 2, 4, 6][n % 6] as number;
    // Every eleventh product (n = 10, 21, …) has no ratings, so the demo also shows that case; its
    // `rank` then works out to 0 as well. The others get 8 to 97.
    const rankCount = featured?.rankCount ?? (n % 11 === 10 ? 0 : 8 + ((n * 11) % 90));
    const productId = demoProductId(n);
    push('Product', {
      objectId: productId,
      name,
      images,
      priceStart,
      ...(priceEnd ? { priceEnd } : {}),
      intro,
      content: description(row, shop.name, days, images),
      shipPlace: SHIP_PLACES[shopNumber % SHIP_PLACES.length],
      productDuration: days,
      rank: featured?.rank ?? Math.round((4 + (n % 10) / 10) * rankCount),
      rankCount,
      shop: pointer('Shop', shopId),
      enabled: 'on',
      tag: section.tag,
      productListCategory: category,
      categories: [k === 0 ? '热销推荐' : '新品上架', category],
      topIndex: 1000 - (k * section.shops.length + j),
    });
    // Ids are spaced 8 apart per product, enough for the six variants at most: product 1 uses 8 to
    // 13, product 2 starts at 16.
    variants(row, n, colours.map(([colour]) => colour)).forEach((variant, v) =>
      push('SKU', { objectId: demoId('5e', n * 8 + v), shop: pointer('Shop', shopId), product: pointer('Product', productId), ...variant }),
    );
    return { image: images[0], price: priceStart, category };
  });
  const rankCount = 30 + 7 * shopNumber;
  // Added after the products because `topProducts` and `categories` are gathered from them. The
  // products can already point to the shop, since its id is computed up front.
  push('Shop', {
    objectId: shopId,
    name: shop.name,
    intro: shop.intro,
    logo: picture(demoId('f5', shopNumber * 2), `${shop.name}-logo.svg`, shop.featured ? DEMO_PICTURES[shop.featured.logo] : logoPicture(shop.name, from, to)),
    backgroundImage: picture(
      demoId('f5', shopNumber * 2 + 1),
      `${shop.name}-background.svg`,
      backgroundPicture(shop.name, shop.intro, shop.products.map(([, shape]) => shape), from, to),
    ),
    icon: BADGES[j % BADGES.length],
    rank: Math.round(shop.rating * rankCount),
    rankCount,
    topProducts: products.map(({ image, price }) => ({ image, price })),
    creator: pointer('_User', DEMO_SELLER_IDS[(s + j) % DEMO_SELLER_IDS.length] as string),
    categories: ['热销推荐', '新品上架', ...new Set(products.map((p) => p.category))],
    tag: section.tag,
    isAudit: 'pass',
    status: 'open',
    number: 100 - shopNumber,
  });
}

/**
 * The demo catalogue as records and pictures, the same on every call: the section
 * categories, the shops with their logos and backgrounds, the products with their
 * pictures, descriptions and variants. Pictures are addressed under `publicUrl`.
 */
export function demoCatalogue(publicUrl = ''): Built {
  const out: Built = { files: [], records: new Map() };
  DEMO_SECTIONS.forEach((section, s) => {
    add(out, 'category', { objectId: demoId('ca', s + 1), name: section.tag, categories: section.categories });
    section.shops.forEach((shop, j) => addShop(out, section, s, shop, j, publicUrl));
  });
  return out;
}

/** Stores the demo catalogue's pictures and records that are not there yet. */
export async function seedCatalogue({ storage, now, settings }: SeedContext): Promise<void> {
  const iso = isoNow(now);
  const publicUrl = settings.publicUrl ?? '';
  const { files, records } = demoCatalogue(publicUrl);
  for (const file of files) {
    // Looked up by id alone, so a picture that is already stored stays as it is even when the
    // drawing code or the row has changed since.
    if (await storage.get(FILE_CLASS, file.objectId)) continue;
    const bytes = Buffer.from(file.svg);
    await storeFile(storage, settings.dataDir, { objectId: file.objectId, name: file.name, mimeType: 'image/svg+xml', ext: 'svg', bytes, baseUrl: publicUrl, createdAt: iso, durable: false });
  }
  for (const [className, list] of records) await insertMissing(storage, className, list, iso);
}
