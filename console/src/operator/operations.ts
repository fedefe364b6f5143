import { findObjects } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { containsText, type BackendRecord, type ListAnswer, type Pointer } from '../backend/records';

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
  return findObjects<PostRow>('Post', { include: ['creator'], order: ['-isTop', '-createdAt'], skip, limit, count: true });
}

export function setPostPinned(postId: string, pinned: boolean): Promise<unknown> {
  return callFunction('setPostPinned', { postId, pinned });
}

export function removePost(postId: string): Promise<unknown> {
  return callFunction('removePost', { postId });
}
