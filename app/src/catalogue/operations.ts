/*
 * Builds the catalogue's queries and writes on top of the generic class calls and keeps no state
 * of its own. Single records are addressed by an encoded objectId, while lists are filtered
 * through `where`, by plain values or by pointers. List reads answer the whole `ListAnswer`, so
 * the caller takes `results` out of it, and failures pass through as rejections.
 */
import { createObject, findObjects, getObject, updateObject } from '../backend/classes';
import { pointer } from '../backend/records';
import type { Coupon, CouponUser, NewUserCoupon } from '../shopping/records';
import { nameCondition } from './name-search';
import type { NewProductComment, Product, ProductComment, SectionCategories, Shop, SKU } from './records';

/** Backend calls of the catalogue: shops, products, variants, categories, comments and shop coupons. */

const id = (objectId: string) => encodeURIComponent(objectId);

export interface PageQuery {
  skip: number;
  limit: number;
  tag: string;
  name?: string;
}

/**
 * A missing product is not checked for here; the store action passes the answer through `found`.
 */
export const getProductDetail = (arg: { id: string }) => getObject<Product>(`Product/${id(arg.id)}`, { include: ['shop'] });

export const getProductComments = (arg: { id: string }) =>
  findObjects<ProductComment>('ProductComment', {
    include: ['user'],
    order: ['-createdAt'],
    where: { product: pointer('Product', arg.id) },
  });

export const publishComment = (comment: NewProductComment) => createObject('ProductComment', comment);

/**
 * Both pointers must match, so variants of the same product in another shop stay out.
 */
export const getProductSKU = (arg: { storeId: string; productId: string }) =>
  findObjects<SKU>('SKU', { where: { shop: pointer('Shop', arg.storeId), product: pointer('Product', arg.productId) } });

/**
 * Paging counts records, not pages: skip 20 with limit 10 answers the 21st to 30th match. An empty
 * name adds no condition.
 */
export const getStoreList = (arg: PageQuery) =>
  findObjects<Shop>('Shop', {
    include: ['creator'],
    skip: arg.skip,
    limit: arg.limit,
    order: ['-number'],
    where: { isAudit: 'pass', status: 'open', tag: arg.tag, ...nameCondition(arg.name) },
  });

/**
 * Without a chosen category the key is left out altogether, so products of every category match.
 */
export const getAllProductList = (arg: PageQuery & { selectedProductsCategory?: string }) =>
  findObjects<Product>('Product', {
    skip: arg.skip,
    limit: arg.limit,
    include: ['shop'],
    order: ['-topIndex'],
    where: {
      enabled: 'on',
      tag: arg.tag,
      ...(arg.selectedProductsCategory ? { productListCategory: arg.selectedProductsCategory } : {}),
      ...nameCondition(arg.name),
    },
  });

export const getStoreCategories = (arg: { name: string }) =>
  findObjects<SectionCategories>('category', { where: { name: arg.name } });

export const getStoreDetail = (arg: { id: string }) => getObject<Shop>(`Shop/${id(arg.id)}`, { include: ['creator'] });

/** On the list field `categories`, equality means "contains". */
export const getStoreProducts = (arg: { id: string; category?: string }) =>
  findObjects<Product>('Product', {
    where: { ...(arg.category ? { categories: arg.category } : {}), enabled: 'on', shop: pointer('Shop', arg.id) },
  });

/**
 * The query tests neither expiry nor remaining count; `isExpired` and `isSoldOut` work those out
 * from the answered coupons.
 */
export const getStoreCoupons = (arg: { id: string }) =>
  findObjects<Coupon>('Coupon', { where: { status: '1', shop: pointer('Shop', arg.id) } });

/**
 * Creates the user's record only; the coupon's `userList`, which `isClaimed` reads, is changed
 * separately by `updateCouponInfo`.
 */
export const userGetStoreCoupon = (userCoupon: NewUserCoupon) => createObject('UserCoupon', userCoupon);

/**
 * Adds the caller's entry to a coupon's `userList` as one atomic Add, so that users claiming the same
 * coupon at once all stay in the list.
 */
export const updateCouponInfo = (arg: { objectId: string; entry: CouponUser }) =>
  updateObject(`Coupon/${id(arg.objectId)}`, { userList: { __op: 'Add', objects: [arg.entry] } });
