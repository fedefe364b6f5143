/*
 * Fills a bench database with shops, products and signed-in buyers, and builds the cart requests
 * that fit them. Ids of shops, products and buyers, and the buyers' session tokens, are computed
 * from a running number, so requests can name records without reading the database first. For that
 * to work, the product count given to the request builders must be the one the catalogue was
 * seeded with.
 */
import { accountDomain } from '../../server/src/domains/account/index.js';
import { catalogueDomain } from '../../server/src/domains/catalogue/index.js';
import { shoppingDomain } from '../../server/src/domains/shopping/index.js';
import { isoNow, newObjectId } from '../../server/src/storage/ids.js';
import { createSession } from '../../server/src/users/sessions.js';
import type { Doc, Storage } from '../../server/src/storage/types.js';

/** The app's catalogue sections. */
export const SECTION_TAGS = ['小工匠', '设计师', '大工厂', '运动服', '百宝袋', '神器箱'];
/**
 * Names cycle through these ten, so one product in ten (1, 11, 21, …) is a 卫衣, the word the API
 * bench searches for.
 */
const KINDS = ['T恤', '卫衣', '帽子', '马克杯', '帆布包', '抱枕', '手机壳', '徽章', '围裙', '贴纸'];
const CATEGORIES = ['短袖', '长袖', '配饰', '家居', '文具'];

/**
 * Pads the number in hex to 24 characters in all: prefix 5b and 10 give 5b, 21 zeros and an a. The
 * prefix keeps the ids of different kinds apart.
 */
const id = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(24 - prefix.length, '0')}`;
export const shopId = (n: number) => id('5b', n);
export const productId = (n: number) => id('9d', n);
/** A picture as the file store names it in records (uploads and imports keep the bare path). */
const picture = (n: number, i: number) => `/files/${id(`f${i}`, n)}.jpg`;

/**
 * Shops and products shaped as the app's records, spread over the sections,
 * written in one transaction through the storage interface.
 */
export async function seedCatalogue(storage: Storage, counts: { shops: number; products: number }): Promise<void> {
  // Classes and their indexes are set up before the transaction that fills them.
  for (const rules of catalogueDomain.classes ?? []) await storage.ensureClass(rules.className, rules.indexes);
  const now = isoNow();
  const base = (objectId: string): Doc => ({ objectId, createdAt: now, updatedAt: now });
  await storage.transaction(async (tx) => {
    for (let n = 0; n < counts.shops; n++) {
      await tx.insert('Shop', {
        ...base(shopId(n)),
        name: `第${n}号定制工坊`,
        intro: '专注个性化定制十年',
        logo: picture(n, 0),
        icon: ['bao_icon', 'hui_icon'],
        rank: 45,
        rankCount: 10,
        categories: CATEGORIES,
        tag: SECTION_TAGS[n % SECTION_TAGS.length],
        isAudit: 'pass',
        status: 'open',
        number: n,
      });
    }
    for (let n = 0; n < counts.products; n++) {
      // Products are dealt to the shops in turn and take their section from the shop, so both
      // carry the same tag. With 10 shops, product 17 goes to shop 7 and gets tag 7 % 6 = 1, 设计师.
      // Products need at least one shop, or the remainder is NaN.
      const shop = n % counts.shops;
      // One product in twenty (19, 39, …) is off, so the `enabled` filter has something to drop.
      // `topIndex` scatters the sort order against the insertion order: of 1000 products, number 1
      // gets 919 and number 2 gets 838.
      await tx.insert('Product', {
        ...base(productId(n)),
        name: `${KINDS[n % KINDS.length]} 经典款 ${n}`,
        images: [picture(n, 1), picture(n, 2)],
        priceStart: 39 + (n % 50),
        priceEnd: 99 + (n % 50),
        intro: '纯棉面料，支持图案与文字定制',
        content: `<p>商品 ${n} 的详细介绍</p><p><img src="${picture(n, 3)}"></p>`,
        shipPlace: '广东 广州',
        productDuration: 3,
        rank: 40,
        rankCount: 9,
        shop: { __type: 'Pointer', className: 'Shop', objectId: shopId(shop) },
        enabled: n % 20 === 19 ? 'off' : 'on',
        tag: SECTION_TAGS[shop % SECTION_TAGS.length],
        productListCategory: CATEGORIES[n % CATEGORIES.length],
        categories: [CATEGORIES[n % CATEGORIES.length]],
        topIndex: (n * 7919) % counts.products,
      });
    }
  });
}

/** Buyers signed in, each adding a variant of one of the products to the cart. */
const BUYERS = 32;
const buyerId = (n: number) => id('5c', n);
/**
 * A fixed token lets cartLineRequests sign its requests without logging in.
 */
const buyerToken = (n: number) => `benchbuyer${String(n).padStart(24, '0')}`;
/**
 * Spreads the buyers evenly over the catalogue: with 1000 products buyer 1 takes product 31 and
 * buyer 31 product 968. With fewer than 32 products some buyers share one.
 */
const cartProduct = (n: number, products: number) => productId(Math.floor((n * products) / BUYERS) % products);
/**
 * The variants and the cart lines use this same pointer, so they agree on the shop.
 */
const cartShop = { __type: 'Pointer', className: 'Shop', objectId: shopId(0) };

/** The buyers, their sessions and the variants they add, beside a catalogue of that many products. */
export async function seedBuyers(storage: Storage, products: number): Promise<void> {
  for (const rules of [...(shoppingDomain.classes ?? []), ...(accountDomain.classes ?? [])]) await storage.ensureClass(rules.className, rules.indexes);
  const now = isoNow();
  for (let n = 0; n < BUYERS; n++) {
    await storage.insert('_User', { objectId: buyerId(n), createdAt: now, updatedAt: now, username: `buyer${n}`, nickName: `买家${n}` });
    // Passing the token stores the session under that known value.
    await createSession(storage, buyerId(n), buyerToken(n));
    const product = { __type: 'Pointer', className: 'Product', objectId: cartProduct(n, products) };
    // The specification is the same text the cart line sends.
    await storage.insert('SKU', { objectId: newObjectId(), createdAt: now, updatedAt: now, shop: cartShop, product, specification: '白色 L', price: 59, stock: 100000 });
  }
}

/** The requests that add the buyers' cart lines, as the app sends them. */
export function cartLineRequests(products: number): { method: 'POST'; path: string; headers: Record<string, string>; body: string }[] {
  // One request for each buyer, with the session header and `creator` naming the same user.
  return Array.from({ length: BUYERS }, (_, n) => ({
    method: 'POST' as const,
    path: '/1.1/classes/ShopCart',
    headers: { 'Content-Type': 'application/json', 'X-LC-Session': buyerToken(n) },
    body: JSON.stringify({
      creator: { __type: 'Pointer', className: '_User', objectId: buyerId(n) },
      shop: cartShop,
      product: { __type: 'Pointer', className: 'Product', objectId: cartProduct(n, products) },
      specification: '白色 L',
      productCount: 1,
    }),
  }));
}
