/*
 * Reads a shop's product comments a page at a time and stores the shop's answers. Both calls meet
 * in the `reply` field: writing it is what takes a comment out of the unanswered filter.
 */
import { findObjects, updateObject } from '../backend/classes';
import { pointer, type ListAnswer } from '../backend/records';
import type { ProductComment } from './records';

export interface CommentFilter {
  shopId: string;
  unanswered: boolean;
  /**
   * Counts rows, not pages: with 20 to a page, the third page skips 40.
   */
  skip: number;
  limit: number;
}

/** One page of the comments on the shop's products, newest first, with the count of all that match. */
export function listComments(filter: CommentFilter): Promise<ListAnswer<ProductComment>> {
  const where: Record<string, unknown> = { shop: pointer('Shop', filter.shopId) };
  // Tests only whether the field exists, so even an empty stored reply counts as answered.
  if (filter.unanswered) where.reply = { $exists: false };
  return findObjects<ProductComment>('ProductComment', {
    where,
    include: ['user', 'product'],
    keys: ['productRank', 'comment', 'images', 'reply', 'replyAt', 'user.nickName', 'product.name'],
    order: ['-createdAt'],
    skip: filter.skip,
    limit: filter.limit,
    count: true,
  });
}

/**
 * Overwrites an earlier reply; the id is encoded because it becomes part of the request path.
 */
export function answerComment(id: string, reply: string): Promise<unknown> {
  return updateObject(`ProductComment/${encodeURIComponent(id)}`, { reply: reply.trim() });
}
