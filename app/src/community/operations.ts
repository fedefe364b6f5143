import { createObject, findObjects, getObject, updateObject } from '../backend/classes';
import { pointer } from '../backend/records';
import type { NewPost, NewPostComment, Post, PostComment } from './records';

/** Backend calls of the community board. */

const id = (objectId: string) => encodeURIComponent(objectId);

export const getPostList = (skip: number, limit: number) =>
  findObjects<Post>('Post', { include: ['creator'], skip, limit, order: ['-createdAt'], where: { isTop: 'no' } });

/** Every pinned post; the backend's default count applies. */
export const getTopPost = () => findObjects<Post>('Post', { include: ['creator'], order: ['-createdAt'], where: { isTop: 'yes' } });

export const getCurrentPost = (postId: string) => getObject<Post>(`Post/${id(postId)}`, { include: ['creator'] });

export const getCurrentComments = (postId: string) =>
  findObjects<PostComment>('PostComment', { include: ['creator'], where: { post: pointer('Post', postId) } });

export const createPost = (post: NewPost) => createObject('Post', post);

export const publishPostComment = (comment: NewPostComment) => createObject('PostComment', comment);

/**
 * Adds or removes one user's like in place on the backend, so likes sent at the same moment by two
 * users both stay (a whole array written by each would keep only the later one).
 */
export const likePost = (postId: string, userId: string, liked: boolean) =>
  updateObject(`Post/${id(postId)}`, { likeUser: { __op: liked ? 'AddUnique' : 'Remove', objects: [userId] } });
