/*
 * Checks liking at two levels: toggleLike as a plain function on a list of user ids, and the like
 * buttons of the community screen. For the screen, openList mounts it over reactive lists and
 * stubbed actions; a click makes the screen write a new list back through an update action and
 * dispatch likePost. The tests compare the lists, the button text and the recorded dispatches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import CommunityScreen from '../../src/community/screens/CommunityScreen.vue';
import { toggleLike } from '../../src/community/likes';
import type { Post } from '../../src/community/records';
import { mountScreen } from '../mount-screen';

describe('toggleLike', () => {
  it.each([
    { before: undefined, after: ['me'], liked: true },
    { before: [], after: ['me'], liked: true },
    { before: ['a', 'b'], after: ['a', 'b', 'me'], liked: true },
    { before: ['a', 'me', 'b'], after: ['a', 'b'], liked: false },
    { before: ['me'], after: [], liked: false },
  ])('$before → $after', ({ before, after, liked }) => {
    // The frozen copy makes a change in place throw, so toggleLike has to build a new array. An
    // undefined list is passed on as it is, since a post without likes may have none, and counts
    // as empty.
    const frozen = before && Object.freeze([...before]);
    expect(toggleLike(frozen, 'me')).toEqual({ likeUser: after, liked });
  });
});

const post = (objectId: string, likeUser: string[], isTop: 'yes' | 'no' = 'no'): Post => ({
  objectId,
  content: `帖子${objectId}`,
  images: [],
  creator: { objectId: 'author', nickName: '作者' },
  isTop,
  likeUser,
  createdAt: '2026-12-01T02:00:00.000Z',
});

describe('liking on the post list', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  // Each test has to call openList, which sets screen; otherwise this would unmount the screen of
  // the test before.
  afterEach(() => screen.unmount());

  /** A list screen whose store keeps what the screen writes back, as the real module does. */
  async function openList(topPost: Post[], postList: Post[], likeFails = false) {
    // Reactive, so that a list written back by a stub shows up again in the mounted rows.
    const getters = reactive({ topPost, postList, userInfo: { objectId: 'me' } });
    screen = await mountScreen(CommunityScreen, '/community', {
      getters,
      actions: {
        getTopPost: () => undefined,
        getPostList: () => [],
        // Replaces the content but keeps the array itself. The new rows are spread into arguments
        // before the splice empties it, so handing back the same array loses nothing.
        updatePostList: (arg: { postList: Post[] }) => getters.postList.splice(0, Infinity, ...arg.postList),
        updateTopPostList: (arg: { topPost: Post[] }) => getters.topPost.splice(0, Infinity, ...arg.topPost),
        likePost: () => (likeFails ? Promise.reject(new Error('offline')) : undefined),
      },
    });
    return getters;
  }

  it('likes and unlikes a normal post: its row counts the likes and sends only the change of the user', async () => {
    const getters = await openList([post('top', ['x'], 'yes')], [post('p1', []), post('p2', ['a'])]);
    // Buttons are counted across both lists, pinned posts first: 0 is top, 1 is p1 and 2 is p2.
    // The button is looked up again at each use to read the current state.
    const likeButton = () => screen.wrapper.findAll('[data-test="like"]')[2]!;
    expect(likeButton().text()).toBe('赞(1)');

    await likeButton().trigger('click');
    expect(getters.postList[1]!.likeUser).toEqual(['a', 'me']);
    // The pinned list must stay untouched by a like in the normal list.
    expect(getters.topPost[0]!.likeUser).toEqual(['x']);
    await screen.wrapper.vm.$nextTick();
    expect(likeButton().text()).toBe('赞(2)');
    expect(likeButton().attributes('aria-pressed')).toBe('true');

    await likeButton().trigger('click');
    await screen.wrapper.vm.$nextTick();
    expect(likeButton().text()).toBe('赞(1)');
    // The backend gets one user and the wanted state, not the whole likeUser array, so a list that
    // is out of date cannot overwrite the likes of others.
    const sent = screen.dispatched.filter((d) => d.name === 'likePost').map((d) => d.arg);
    expect(sent).toEqual([
      { objectId: 'p2', userId: 'me', liked: true },
      { objectId: 'p2', userId: 'me', liked: false },
    ]);
  });

  it('toggles a pinned post in the pinned list, and the count disappears at 0', async () => {
    const getters = await openList([post('top', ['me'], 'yes')], [post('p1', [])]);
    const likeButton = () => screen.wrapper.findAll('[data-test="like"]')[0]!;
    expect(likeButton().text()).toBe('赞(1)');
    await likeButton().trigger('click');
    await screen.wrapper.vm.$nextTick();
    expect(getters.topPost[0]!.likeUser).toEqual([]);
    // One like minus the user's own leaves none, and the label then drops the number instead of
    // showing 赞(0).
    expect(likeButton().text()).toBe('赞');
    expect(screen.names()).toContain('updateTopPostList');
    // The write goes to the list that holds the post and not to the other one.
    expect(screen.names()).not.toContain('updatePostList');
  });

  it('keeps the toggled state without a word when the like fails to reach the backend', async () => {
    const getters = await openList([], [post('p1', [])], true);
    await screen.wrapper.find('[data-test="like"]').trigger('click');
    // Lets the rejected likePost run through its handlers first; without the wait, the check for
    // no toasts could pass before one was shown.
    await new Promise((resolve) => setTimeout(resolve));
    expect(getters.postList[0]!.likeUser).toEqual(['me']);
    expect(screen.toasts).toEqual([]);
  });
});
