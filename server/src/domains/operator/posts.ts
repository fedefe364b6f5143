import { isoNow } from '../../storage/ids.js';
import type { CloudFunction } from '../types.js';
import { namedObject, requireOperator } from './checks.js';

/** Pins a community post (pinned posts come first in the app's list) or unpins it. */
export const setPostPinned: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const post = await namedObject(ctx, 'Post', ctx.params.postId);
  const isTop = ctx.params.pinned === true ? 'yes' : 'no';
  await ctx.storage.update('Post', post.objectId, { isTop }, { updatedAt: isoNow(ctx.now) });
  return { isTop };
};

/** Removes a post and its comments. */
export const removePost: CloudFunction = async (ctx) => {
  await requireOperator(ctx);
  const post = await namedObject(ctx, 'Post', ctx.params.postId);
  for (;;) {
    const comments = await ctx.storage.find('PostComment', { where: { 'post.objectId': post.objectId }, limit: 1000 });
    for (const comment of comments) await ctx.storage.delete('PostComment', comment.objectId);
    if (comments.length < 1000) break;
  }
  await ctx.storage.delete('Post', post.objectId);
  return {};
};
