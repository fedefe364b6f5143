import type { User } from '../account/records';
import type { BackendRecord, Pointer } from '../backend/records';

/** A showcase tile of the shops list. */
export interface TopProduct {
  image: string;
  price: number;
}

/** Badge keys a shop may carry; other keys are ignored. */
export type BadgeKey = 'bao_icon' | 'xiang_icon' | 'hui_icon';

export interface Shop extends BackendRecord {
  name: string;
  intro?: string;
  logo?: string;
  backgroundImage?: string;
  icon?: string[];
  rank?: number;
  rankCount?: number;
  topProducts?: TopProduct[];
  /** The owner, the customer's chat partner; fetched included. */
  creator?: Pointer<'_User'> & Partial<User>;
  /** The shop's own product categories, in display order. */
  categories?: string[];
  tag?: string;
  isAudit?: string;
  status?: string;
  number?: number;
}

export interface Product extends BackendRecord {
  name: string;
  images?: string[];
  priceStart: number;
  priceEnd?: number | null;
  intro?: string;
  /** Rich-text description; sanitised before it is shown. */
  content?: string;
  shipPlace?: string;
  productDuration?: number;
  rank?: number;
  rankCount?: number;
  /** The owning shop; included by the detail and the all-products list. */
  shop?: Pointer<'Shop'> & Partial<Shop>;
  enabled?: string;
  tag?: string;
  productListCategory?: string;
  categories?: string[];
  topIndex?: number;
  /** Made to the buyer's own design: the page offers the customisation page. */
  customizable?: boolean;
}

/** The product page's detail before anything is loaded (or after it is left). */
export type ProductDetail = Partial<Product> & { priceDuration?: string };

/** One purchasable variant of a product in one shop. */
export interface SKU extends BackendRecord {
  shop: Pointer<'Shop'>;
  product: Pointer<'Product'>;
  specification: string;
  price: number;
  stock: number;
}

/** The category names of one catalogue section. */
export interface SectionCategories extends BackendRecord {
  name: string;
  categories?: string[];
}

export interface ProductComment extends BackendRecord {
  product: Pointer<'Product'>;
  user: Pointer<'_User'> & Partial<User>;
  shop: Pointer<'Shop'>;
  order: Pointer<'Order'>;
  productRank: number;
  comment: string;
  images: string[];
  /** The shop owner's answer, written from the merchant console. */
  reply?: string;
  replyAt?: { __type: 'Date'; iso: string };
}

export type NewProductComment = Omit<ProductComment, keyof BackendRecord | 'reply' | 'replyAt'>;

/** Snapshot of a collected shop, taken when it was collected. */
export interface ShopSnapshot {
  objectId: string;
  name: string;
  intro?: string;
  logo?: string;
  icon?: string[];
  rank?: number;
}

/** Snapshot of a collected product, with the shop it was opened from. */
export interface ProductSnapshot {
  objectId: string;
  storeId: string;
  name: string;
  logo?: string;
  icon?: string[];
  priceStart: number;
  priceEnd?: number | null;
  rank?: number;
}

/** An element of the user's `favorite` list. */
export type CollectionEntry = { type: 'shop'; item: ShopSnapshot } | { type: 'product'; item: ProductSnapshot };
