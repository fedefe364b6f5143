import type { Domain } from '../types.js';
import { postCommentRules } from './comments.js';
import { postRules } from './posts.js';
import { signIn } from './sign-in.js';

/** The community board: posts with pictures, likes and comments, and the daily sign-in that earns a point. */
export const communityDomain: Domain = {
  name: 'community',
  classes: [postRules, postCommentRules],
  functions: { signIn },
};
