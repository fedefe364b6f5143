/*
 * Gives the operator's pages their reads and writes across all shops. Paged lists query classes
 * directly and ask for a count, so a pager knows the total; users are searched through a server
 * function instead. Shop status, points, blocking, pinning and post removal also go through
 * functions, whereas banners, recommendations, sections and gifts are written as class records.
 * The two searches return short choices whose ids feed the add calls and the banner picks.
 */
import { createObject, deleteObject, findObjects, updateObject } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { containsText, pointer, type BackendRecord, type ListAnswer, type Pointer } from '../backend/records';

export interface ShopRow extends BackendRecord {
  name: string;
  logo?: string;
  tag?: string;
  status?: string;
  isAudit?: string;
  creator?: Pointer & { nickName?: string };
}

export interface UserRow extends BackendRecord {
  nickName?: string;
  avatar?: string;
  mobilePhoneNumber?: string;
  integral?: number;
  blocked?: boolean;
}

export interface PostRow extends BackendRecord {
  content: string;
  images?: string[];
  isTop?: string;
  creator?: Pointer & { nickName?: string };
}

/** Every approved shop, open or suspended, by name, a page at a time. */
export function listShops(name: string, skip: number, limit: number): Promise<ListAnswer<ShopRow>> {
  // A blank name adds no condition, so every approved shop matches; otherwise " tea " is trimmed
  // and searched as "tea". The creator needs both the include and the dotted key to arrive with
  // just a nickname.
  return findObjects<ShopRow>('Shop', {
    where: { isAudit: 'pass', ...(name.trim() ? { name: containsText(name.trim()) } : {}) },
    keys: ['name', 'logo', 'tag', 'status', 'isAudit', 'creator.nickName'],
    include: ['creator'],
    order: ['-createdAt'],
    skip,
    limit,
    count: true,
  });
}

export function setShopStatus(shopId: string, status: 'open' | 'closed'): Promise<unknown> {
  return callFunction('setShopStatus', { shopId, status });
}

export function findUsers(text: string, skip: number, limit: number): Promise<{ results: UserRow[]; count: number }> {
  return callFunction('findUsers', { text, skip, limit });
}

export function changeUserPoints(userId: string, amount: number): Promise<{ integral: number }> {
  return callFunction('changeUserPoints', { userId, amount });
}

export function setUserBlocked(userId: string, blocked: boolean): Promise<unknown> {
  return callFunction('setUserBlocked', { userId, blocked });
}

/** Community posts, pinned ones first, newest first. */
export function listPosts(skip: number, limit: number): Promise<ListAnswer<PostRow>> {
  // The order of the keys matters: isTop is compared first, and createdAt only arranges posts with
  // an equal isTop.
  return findObjects<PostRow>('Post', { include: ['creator'], order: ['-isTop', '-createdAt'], skip, limit, count: true });
}

export function setPostPinned(postId: string, pinned: boolean): Promise<unknown> {
  return callFunction('setPostPinned', { postId, pinned });
}

export function removePost(postId: string): Promise<unknown> {
  return callFunction('removePost', { postId });
}

/** What a banner keeps of a featured shop or product (the app's banner page draws it). */
export interface FeaturedSnapshot {
  objectId: string;
  name: string;
}

export interface BannerRow extends BackendRecord {
  image: string;
  content?: string;
  /**
   * Rows carry snapshots with names, while setBannerPicks sends bare ids for the server to turn
   * into them.
   */
  shops?: FeaturedSnapshot[];
  products?: FeaturedSnapshot[];
}

export interface RecommendationRow extends BackendRecord {
  image?: string;
  name?: string;
  priceStart?: number;
  priceEnd?: number;
  status?: string;
}

export interface SectionRow extends BackendRecord {
  name: string;
  categories?: string[];
}

export interface GiftRow extends BackendRecord {
  product?: Pointer & { name?: string; images?: string[] };
  integral: number;
  count: number;
  status?: string;
}

/** A record offered by a picker: its id and name. */
export interface Choice {
  objectId: string;
  name: string;
}

export const listBanners = (skip: number, limit: number) => findObjects<BannerRow>('Banner', { order: ['-createdAt'], skip, limit, count: true });
export const addBanner = (image: string, content: string) => createObject('Banner', { image, content });
export const listRecommendations = (skip: number, limit: number) => findObjects<RecommendationRow>('Recommendation', { order: ['-createdAt'], skip, limit, count: true });
/**
 * Sends the bare product id, where addGift sends a pointer; the row's name, image and prices are
 * not sent from here.
 */
export const addRecommendation = (productId: string) => createObject('Recommendation', { productId });
/**
 * Reads a single page of up to 100 sections, oldest first, without a count.
 */
export const listSections = () => findObjects<SectionRow>('category', { order: ['createdAt'], limit: 100 });
/**
 * Sends the complete list rather than a change to it, so a caller adding one category passes the
 * existing ones too.
 */
export const saveSectionCategories = (id: string, categories: string[]) => updateObject(`category/${id}`, { categories });
export const listGifts = (skip: number, limit: number) => findObjects<GiftRow>('Gift', { include: ['product'], order: ['-createdAt'], skip, limit, count: true });
export const addGift = (productId: string, integral: number, count: number) => createObject('Gift', { product: pointer('Product', productId), integral, count });
/**
 * The type admits three fields, each optional, and the body holds just those given: { count: 5 }
 * says nothing of integral or status.
 */
export const changeGift = (id: string, fields: Partial<Pick<GiftRow, 'integral' | 'count' | 'status'>>) => updateObject(`Gift/${id}`, fields);
/**
 * The class name becomes part of the path, so ('Gift', id, false) updates that gift with status
 * 'off'.
 */
export const setPublished = (className: 'Recommendation' | 'Gift', id: string, on: boolean) => updateObject(`${className}/${id}`, { status: on ? 'on' : 'off' });
export const removeObject = (className: 'Banner' | 'Recommendation', id: string) => deleteObject(`${className}/${id}`);
/** How many shops, and how many products, one banner features at most (the server's limit too). */
export const MAX_FEATURED = 10;
/** The server takes new snapshots of the picked shops and products. */
export const setBannerPicks = (id: string, shopIds: string[], productIds: string[]) => updateObject(`Banner/${id}`, { shopIds, productIds });

/** Products of every shop whose name holds the text, to recommend, feature or give away. */
export async function searchProducts(text: string): Promise<Choice[]> {
  // No shop condition is set, so products of different shops can appear together. At most 20 names
  // come back with no count, so a longer match list is narrowed by typing more text.
  const { results } = await findObjects<Choice>('Product', { where: { name: containsText(text.trim()) }, keys: ['name'], limit: 20 });
  return results;
}

/** Approved shops whose name holds the text, to feature. */
export async function searchShops(text: string): Promise<Choice[]> {
  // The approval condition matches the one in listShops, which keeps unapproved shops out of the
  // picker.
  const { results } = await findObjects<Choice>('Shop', { where: { isAudit: 'pass', name: containsText(text.trim()) }, keys: ['name'], limit: 20 });
  return results;
}
