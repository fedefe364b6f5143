/*
 * Rules for comments on posts, which can be created and deleted but not edited. Create checks the
 * `creator` field against the caller first, then that the post exists, and only then reads the
 * text and pictures.
 */
import { defineClass, forbidden } from '../../access/rules.js';
import { TEXT_LENGTHS } from '../../access/writes.js';
import { callerField, checkOwner, pointerField, referenced } from '../shopping/checks.js';
import { contentOf, imagesOf } from './fields.js';
import { POST } from './posts.js';

const POST_COMMENT = 'PostComment';

/** Comments on posts: anyone reads them; a signed-in user comments on an existing post, and may take it back. */
export const postCommentRules = defineClass({
  className: POST_COMMENT,
  indexes: [{ fields: ['post.objectId', 'createdAt'] }],
  read: 'anyone',
  writableFields: { create: ['post', 'creator', 'content', 'images'], update: [] },
  maxLengths: { content: TEXT_LENGTHS.comment, images: TEXT_LENGTHS.url },
  create: async (ctx, body) => {
    callerField(ctx, body, 'creator', POST_COMMENT);
    await referenced(ctx, POST, pointerField(body, 'post', POST), 'post');
    // Built field by field from the checked body: empty content is refused here, and a comment
    // sent without `images` is stored with an empty list.
    return { post: body.post, creator: body.creator, content: contentOf(body), images: imagesOf(body) };
  },
  update: () => {
    throw forbidden('update', POST_COMMENT);
  },
  delete: (ctx, existing) => {
    checkOwner(ctx, POST_COMMENT, existing, 'creator', 'delete');
  },
});
