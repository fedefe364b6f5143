import { defineClass } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { isObject } from '../../access/validate.js';
import { apiError } from '../../errors.js';
import { callerField, callerId, checkOwner } from '../shopping/checks.js';
import { contentOf, imagesOf } from './fields.js';

export const POST = 'Post';

/**
 * Likes change one user at a time, atomically, so two users liking at once both stay:
 * the caller adds or removes their own id and nobody else's.
 */
function ownLike(callerId: string, change: unknown): { __op: 'AddUnique' | 'Remove'; objects: [string] } {
  if (
    !isObject(change) ||
    (change.__op !== 'AddUnique' && change.__op !== 'Remove') ||
    !Array.isArray(change.objects) ||
    change.objects.length !== 1 ||
    change.objects[0] !== callerId
  )
    throw apiError('forbidden', "likeUser changes only by AddUnique or Remove of the signed-in user's own id.");
  return { __op: change.__op, objects: [callerId] };
}

/**
 * Posts of the community board: anyone reads them, a signed-in user writes their own;
 * pinning is the operators' (master key), and a new post is unpinned and unliked.
 */
export const postRules = defineClass({
  className: POST,
  indexes: [{ fields: ['isTop', 'createdAt'] }],
  read: 'anyone',
  writableFields: { create: ['content', 'images', 'creator'], update: ['likeUser'] },
  maxLengths: { content: TEXT_LENGTHS.post, images: TEXT_LENGTHS.url },
  // every like is one user's id
  maxObjectBytes: 1024 * 1024,
  create: (ctx, body) => {
    callerField(ctx, body, 'creator', POST);
    return { content: contentOf(body), images: imagesOf(body), creator: body.creator, isTop: 'no', likeUser: [] };
  },
  update: (ctx, _existing, changes) => {
    const id = callerId(ctx, 'update', POST);
    return { likeUser: ownLike(id, changes.likeUser) };
  },
  delete: (ctx, existing) => {
    checkOwner(ctx, POST, existing, 'creator', 'delete');
  },
});
