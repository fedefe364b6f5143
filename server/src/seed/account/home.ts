/*
 * Turns three hand-written tables into the plain records that seedAccount stores as banners and
 * recommendations. Shops name their products by key and banners name both, so a name, price or
 * picture is written once and looked up when the records are built. demoBanners copies those
 * values into each banner as snapshots, while demoRecommendations flattens the product table. Both
 * builders take the public address as an argument, because picture names become addresses only at
 * that point. Ids are matched to records by position, so the order of each list matters.
 */
import { DEMO_PRODUCT_IDS, DEMO_SHOP_IDS } from '../catalogue/ids.js';
import { demoPictureUrl } from '../../domains/account/demo-pictures.js';
import type { DemoPicture } from './pictures.js';

/**
 * The home screen's demo records: banners with their articles and featured snapshots, and
 * the recommendations. They feature the catalogue's demo shops and products by their fixed ids.
 */
export { DEMO_PRODUCT_IDS, DEMO_SHOP_IDS };
/**
 * Paired with the entries of `banners` by index, so both lists must keep the same order and
 * length. insertMissing skips an id that is already stored; reordering the banners alone would
 * therefore leave old content under some ids on a seeded storage.
 */
export const DEMO_BANNER_IDS = ['de70000000000000000ba001', 'de70000000000000000ba002', 'de70000000000000000ba003'] as const;
/**
 * Paired by index with the `order` list in demoRecommendations, not with the product table: the
 * first id belongs to crewTee, the second to basketball.
 */
export const DEMO_RECOMMENDATION_IDS = [
  'de70000000000000000ec001',
  'de70000000000000000ec002',
  'de70000000000000000ec003',
  'de70000000000000000ec004',
  'de70000000000000000ec005',
  'de70000000000000000ec006',
] as const;

/**
 * Taken from the id table, so adding a product id there fails to compile until `products` below
 * has an entry for it.
 */
type ProductKey = keyof typeof DEMO_PRODUCT_IDS;

interface DemoProduct {
  storeId: string;
  name: string;
  intro: string;
  picture: DemoPicture;
  priceStart: number;
  /**
   * Left out for a product with a single price, as with coupleTee and football; the recommendation
   * then has no priceEnd key at all.
   */
  priceEnd?: number;
  /** Sum of the ratings and their number. */
  rank: number;
  /**
   * Divides `rank` in demoBanners, so it must be above zero; 0 ratings with a sum of 0 would give
   * NaN.
   */
  rankCount: number;
}

const products: Record<ProductKey, DemoProduct> = {
  crewTee: {
    storeId: DEMO_SHOP_IDS.tshirtWorks,
    name: '纯棉圆领定制T恤',
    intro: '200克精梳棉，胸前、后背均可印图，一件起订',
    picture: 'product-crew-tee.svg',
    priceStart: 39,
    priceEnd: 69,
    rank: 232,
    rankCount: 50,
  },
  classTee: {
    storeId: DEMO_SHOP_IDS.tshirtWorks,
    name: '班服文化衫 整班团购',
    intro: '印班级名和口号，30件起包邮，七天发货',
    picture: 'product-class-tee.svg',
    priceStart: 29,
    priceEnd: 49,
    rank: 148,
    rankCount: 38,
  },
  coupleTee: {
    storeId: DEMO_SHOP_IDS.tshirtWorks,
    name: '情侣印花T恤',
    intro: '上传两人的照片或手写字，做成一对专属T恤',
    picture: 'product-couple-tee.svg',
    priceStart: 59,
    rank: 94,
    rankCount: 20,
  },
  basketball: {
    storeId: DEMO_SHOP_IDS.sport,
    name: '篮球队服套装定制',
    intro: '透气网眼面料，球衣球裤一套，印队名号码',
    picture: 'product-basketball.svg',
    priceStart: 89,
    priceEnd: 159,
    rank: 139,
    rankCount: 30,
  },
  running: {
    storeId: DEMO_SHOP_IDS.sport,
    name: '速干跑步T恤',
    intro: '轻薄速干，跑团、马拉松活动衫首选',
    picture: 'product-running.svg',
    priceStart: 49,
    priceEnd: 79,
    rank: 76,
    rankCount: 19,
  },
  football: {
    storeId: DEMO_SHOP_IDS.sport,
    name: '足球训练服定制',
    intro: '翻领球衣，胸前印队徽，背后印名字和号码',
    picture: 'product-football.svg',
    priceStart: 99,
    rank: 44,
    rankCount: 10,
  },
};

/**
 * A shop's rank is already a score, unlike a product's, which is a sum of ratings. `as const
 * satisfies` checks the picture names and product keys while keeping the literal keys that ShopKey
 * is derived from.
 */
const shops = {
  tshirtWorks: {
    objectId: DEMO_SHOP_IDS.tshirtWorks,
    picture: 'logo-tshirt-works.svg',
    name: 'T恤工坊',
    rank: 5,
    intro: '十年印花老店，文化衫、班服、情侣装，一件也能做',
    top: ['crewTee', 'classTee', 'coupleTee'],
  },
  sport: {
    objectId: DEMO_SHOP_IDS.sport,
    picture: 'logo-sport.svg',
    name: '动力运动服饰',
    rank: 4,
    intro: '篮球、足球、跑步队服定制，印号印名，三天打样',
    top: ['basketball', 'running', 'football'],
  },
} as const satisfies Record<string, { objectId: string; picture: DemoPicture; name: string; rank: number; intro: string; top: readonly ProductKey[] }>;

type ShopKey = keyof typeof shops;

interface DemoBanner {
  picture: DemoPicture;
  /**
   * A function and not a string, because the article holds picture addresses that depend on the
   * public address given to demoBanners.
   */
  article: (url: (picture: DemoPicture) => string) => string;
  shops: ShopKey[];
  products: ProductKey[];
}

const banners: DemoBanner[] = [
  {
    picture: 'banner-summer.svg',
    article: (url) => `<h2>夏日文化衫节：一群人，一件衫</h2>
<p>毕业季、运动会、公司团建、社团招新……夏天总有一个理由，让大家穿上同一件T恤。本期我们请来平台上最受欢迎的印花工坊，把班服和活动衫的价格打到全年最低。</p>
<p><img src="${url('product-class-tee.svg')}" alt="班服文化衫"></p>
<h3>怎么做一件好看的文化衫？</h3>
<ul>
<li><strong>图案要大胆：</strong>胸前一句口号、背后一个大号码，远远就能认出是自己人。</li>
<li><strong>颜色选亮色：</strong>明黄、天蓝、橙红在合影里最出效果。</li>
<li><strong>尺码早统计：</strong>下单前用表格收齐每个人的尺码，平台支持一单多个尺码。</li>
</ul>
<p>活动期间，同一款式满30件包邮，满100件加送一面班旗。下单后设计师会在24小时内发来效果图，确认后才开始印制。</p>`,
    shops: ['tshirtWorks'],
    products: ['classTee', 'crewTee'],
  },
  {
    picture: 'banner-designer.svg',
    article: (url) => `<h2>设计师联名季：穿上独一无二的作品</h2>
<p>我们邀请了插画师、街头涂鸦艺术家和独立品牌主理人，把他们的原创图案开放给大家定制。选一款喜欢的图案，加上你的名字或一句话，就是只属于你的那一件。</p>
<p><img src="${url('product-couple-tee.svg')}" alt="情侣印花T恤"></p>
<h3>本季看点</h3>
<ul>
<li>每款图案限量印制，附设计师签名吊牌。</li>
<li>支持上传手写字、宠物照片，与设计师图案组合排版。</li>
<li>一件起订，情侣款两件同享九折。</li>
</ul>
<p>每一笔订单都有一部分收入直接分给设计师，你买到的不只是一件衣服，也是对原创的支持。</p>`,
    shops: ['tshirtWorks', 'sport'],
    products: ['coupleTee', 'crewTee', 'running'],
  },
  {
    picture: 'banner-team.svg',
    article: (url) => `<h2>运动队服定制：从球场到领奖台</h2>
<p>一套合身、透气、印着队名和号码的队服，是球队最好的士气。本期精选篮球、足球和跑步三类队服，从面料到印制工艺都经过平台验货。</p>
<p><img src="${url('product-basketball.svg')}" alt="篮球队服套装"></p>
<h3>下单小贴士</h3>
<ol>
<li>先选款式和颜色，再在定制页上填写每位队员的名字和号码。</li>
<li>队徽请上传清晰的图片，没有队徽的话，店铺可以免费帮你设计一个。</li>
<li>10套起做，三天打样，确认样衣后七天内发货。</li>
</ol>
<p>比赛日临近？下单时备注“加急”，店主会优先为你排期。</p>`,
    shops: ['sport'],
    products: ['basketball', 'football', 'running'],
  },
];

/** The Banner records, pictures addressed under `publicUrl` (empty: the page's own origin). */
export function demoBanners(publicUrl = ''): Record<string, unknown>[] {
  // One resolver bound to publicUrl serves the banner image, the pictures inside the article, the
  // logos and the product images, so they share the same base.
  const url = (picture: DemoPicture) => demoPictureUrl(picture, publicUrl);
  return banners.map((banner, index) => ({
    objectId: DEMO_BANNER_IDS[index],
    image: url(banner.picture),
    content: banner.article(url),
    shops: banner.shops.map((key) => {
      const shop = shops[key];
      return {
        objectId: shop.objectId,
        logo: url(shop.picture),
        name: shop.name,
        rank: shop.rank,
        intro: shop.intro,
        topProducts: shop.top.map((product) => ({ image: url(products[product].picture), price: products[product].priceStart })),
      };
    }),
    products: banner.products.map((key) => {
      // The snapshot carries the rounded average where the recommendation keeps sum and count:
      // classTee has 148 / 38 = 3.89, shown as 4, and football 44 / 10 = 4.4, also 4.
      const product = products[key];
      return {
        objectId: DEMO_PRODUCT_IDS[key],
        storeId: product.storeId,
        image: url(product.picture),
        name: product.name,
        rank: Math.round(product.rank / product.rankCount),
        intro: product.intro,
      };
    }),
  }));
}

/** The Recommendation records, all on offer, in the order the dashboard shows them. */
export function demoRecommendations(publicUrl = ''): Record<string, unknown>[] {
  // The compiler checks that these keys exist, not that every product is listed. A seventh entry
  // would need a seventh id above.
  const order: ProductKey[] = ['crewTee', 'basketball', 'classTee', 'running', 'coupleTee', 'football'];
  return order.map((key, index) => {
    // The conditional spread below omits priceEnd when it is undefined, so no key with an
    // undefined value reaches the storage.
    const { picture, name, rank, rankCount, priceStart, priceEnd, storeId } = products[key];
    return {
      objectId: DEMO_RECOMMENDATION_IDS[index],
      image: demoPictureUrl(picture, publicUrl),
      name,
      rank,
      rankCount,
      priceStart,
      ...(priceEnd === undefined ? {} : { priceEnd }),
      storeId,
      productId: DEMO_PRODUCT_IDS[key],
      status: 'on',
    };
  });
}
