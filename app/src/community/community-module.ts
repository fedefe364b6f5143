/*
 * Holds the community board's state and moves it between the backend calls in `operations` and the
 * screens. Reading actions fetch first and commit afterwards, so a failed fetch keeps what was
 * there. Writing actions (a new post, a comment, a like) only send and commit nothing, so the
 * lists show such a change after a new fetch or after the caller hands in an updated list. Pinned
 * and other posts live in separate lists, each with its own query and its own update action.
 */
import { defineModule, type Context } from '../core/store/module';
import { found } from '../core/utils/record-found';
import {
  APPEND_POST_LIST,
  CLEAR_CURRENT_POST,
  RECEIVE_TOPPOST,
  SET_CURRENT_COMMENTS,
  SET_CURRENT_POST,
  SET_POST_LIST,
} from '../core/store/mutation-types';
import * as api from './operations';
import type { CurrentPost, NewPost, NewPostComment, Post, PostComment } from './records';

export interface CommunityState {
  /** Every pinned post, newest first. */
  topPost: Post[];
  /** The loaded pages of the other posts, newest first. */
  postList: Post[];
  /**
   * Never null: before a load and after a clear it is a blank post, so `creator` and `images` can
   * be read without a check.
   */
  currentPost: CurrentPost;
  /** The comments of `currentPost`. */
  currentComments: PostComment[];
}

type Ctx = Context<CommunityState>;

/**
 * A function and not a shared constant, so each reset gets its own `creator` object and `images`
 * array, and a change to one blank post can't show up in the next.
 */
const emptyPost = (): CurrentPost => ({ creator: {}, images: [] });

/** The community board: pinned and normal posts, the post being read and its comments. */
export const community = defineModule({
  state: (): CommunityState => ({ topPost: [], postList: [], currentPost: emptyPost(), currentComments: [] }),

  getters: {
    topPost: (state: CommunityState) => state.topPost,
    postList: (state: CommunityState) => state.postList,
    currentPost: (state: CommunityState) => state.currentPost,
    currentComments: (state: CommunityState) => state.currentComments,
  },

  mutations: {
    [SET_POST_LIST](state: CommunityState, payload: { postList: Post[] }) {
      state.postList = payload.postList;
    },
    [APPEND_POST_LIST](state: CommunityState, payload: { postList: Post[] }) {
      // Adds the page at the end of a new array, which keeps newest first only while pages are
      // asked for in rising `skip` order.
      state.postList = [...state.postList, ...payload.postList];
    },
    [RECEIVE_TOPPOST](state: CommunityState, payload: { topPost: Post[] }) {
      state.topPost = payload.topPost;
    },
    [SET_CURRENT_POST](state: CommunityState, payload: { currentPost: CurrentPost }) {
      state.currentPost = payload.currentPost;
    },
    [CLEAR_CURRENT_POST](state: CommunityState) {
      // Resets the post alone; `currentComments` keeps its content until the next
      // SET_CURRENT_COMMENTS.
      state.currentPost = emptyPost();
    },
    [SET_CURRENT_COMMENTS](state: CommunityState, payload: { currentComments: PostComment[] }) {
      state.currentComments = payload.currentComments;
    },
  },

  actions: {
    async getTopPost({ commit }: Ctx): Promise<void> {
      commit(RECEIVE_TOPPOST, { topPost: (await api.getTopPost()).results });
    },
    /** Succeeds with the page. */
    async getPostList({ commit }: Ctx, arg: { skip: number; limit: number; type: 'SET' | 'APPEND' }): Promise<Post[]> {
      // `skip` counts posts, not pages: with a limit of 10 the third page is asked for with skip
      // 20. Pinned posts are left out by the query and don't count towards it.
      const page = (await api.getPostList(arg.skip, arg.limit)).results;
      if (arg.type === 'SET') commit(SET_POST_LIST, { postList: page });
      else if (arg.type === 'APPEND') commit(APPEND_POST_LIST, { postList: page });
      // An empty page is returned like any other, and `usePagedList` closes the list on it.
      return page;
    },
    // Replaces the loaded posts with a list the caller has worked out, such as one with a like
    // toggled by `toggleLike`. It must hold all the loaded posts, since whatever is left out
    // disappears from the state.
    updatePostList({ commit }: Ctx, arg: { postList: Post[] }): void {
      commit(SET_POST_LIST, { postList: arg.postList });
    },
    updateTopPostList({ commit }: Ctx, arg: { topPost: Post[] }): void {
      commit(RECEIVE_TOPPOST, { topPost: arg.topPost });
    },
    async getCurrentPost({ commit }: Ctx, arg: { id: string }): Promise<void> {
      // `found` checks the answer before the commit, so if it throws, the earlier post stays in
      // place.
      commit(SET_CURRENT_POST, { currentPost: found(await api.getCurrentPost(arg.id)) });
    },
    clearCurrentPost({ commit }: Ctx): void {
      commit(CLEAR_CURRENT_POST);
    },
    async getCurrentComments({ commit }: Ctx, postId: string): Promise<void> {
      commit(SET_CURRENT_COMMENTS, { currentComments: (await api.getCurrentComments(postId)).results });
    },
    // Returns the new post's id and creation time. The post itself isn't put into `postList`.
    createPost(_: Ctx, post: NewPost): Promise<{ objectId: string; createdAt: string }> {
      return api.createPost(post);
    },
    async publishPostComment(_: Ctx, comment: NewPostComment): Promise<void> {
      await api.publishPostComment(comment);
    },
    /** One user's like, added (`liked`) or taken back, as one change on the backend. */
    async likePost(_: Ctx, arg: { objectId: string; userId: string; liked: boolean }): Promise<void> {
      // `liked` is the state after the tap, as `toggleLike` returns it: true adds the user's id,
      // false removes it.
      await api.likePost(arg.objectId, arg.userId, arg.liked);
    },
  },
});
