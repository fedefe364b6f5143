/*
 * Plays the community actions through a real store and server: likes, pinned and normal posts,
 * comments and the daily sign-in. Tests log in as one of two accounts, dispatch, and read the
 * records again before they check the getters, so that they see what the server keeps and not what
 * the client assumed. Which account is logged in matters, as each action runs under the latest
 * login.
 */
import { describe, expect, it } from 'vitest';
import { toggleLike } from '../../src/community/likes';
import { signedInToday } from '../../src/community/sign-in-day';
import { asMaster, storeAgainstServer } from '../server';

const live = storeAgainstServer();

/**
 * C keeps the class name as a literal type, so that a pointer to Post and one to _User stay
 * different types for the actions that take them.
 */
const pointer = <C extends string>(className: C, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });
const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
const OTHER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };

describe('the community against the server', () => {
  it('keeps a like made by another user meanwhile when a like is sent from a stale list, and takes back only the own one', async () => {
    const otherId = await live.logIn(OTHER);
    const { objectId: postId } = await live.store.dispatch('createPost', { content: '晒图', images: [], creator: pointer('_User', otherId) });
    const buyerId = await live.logIn(BUYER);
    await live.store.dispatch('getPostList', { skip: 0, limit: 5, type: 'SET' });
    // Holds the post as it was before the other user's like; the rest of the test works from this
    // outdated copy.
    const stale = live.store.getters.postList.find((p) => p.objectId === postId)!;
    expect(stale.likeUser).toEqual([]);

    await live.logIn(OTHER);
    await live.store.dispatch('likePost', { objectId: postId, userId: otherId, liked: true });

    await live.logIn(BUYER);
    // From the outdated empty list the toggle gives a list with the buyer alone. Sending that list
    // would erase the other like, so just the liked flag is used.
    const { liked } = toggleLike(stale.likeUser, buyerId);
    await live.store.dispatch('likePost', { objectId: postId, userId: buyerId, liked });
    await live.store.dispatch('getCurrentPost', { id: postId });
    // Both likes are there, in the order in which they reached the server.
    expect(live.store.getters.currentPost.likeUser).toEqual([otherId, buyerId]);

    await live.store.dispatch('likePost', { objectId: postId, userId: buyerId, liked: false });
    await live.store.dispatch('getCurrentPost', { id: postId });
    expect(live.store.getters.currentPost.likeUser).toEqual([otherId]);
  });

  it('lists pinned posts apart from the others, pages by five and reads a post with its comments', async () => {
    const buyerId = await live.logIn(BUYER);
    const made: string[] = [];
    // Each post is awaited before the next is made, so the order of creation is certain and the
    // newest-first list can be predicted.
    for (let i = 1; i <= 6; i += 1)
      made.push((await live.store.dispatch('createPost', { content: `第${i}帖`, images: i === 1 ? ['/files/a.png'] : [], creator: pointer('_User', buyerId) })).objectId);
    // Pins the first post with the master key, which moves it from the normal list to the pinned
    // one.
    await asMaster(live.server, `/1.1/classes/Post/${made[0]}`, { method: 'PUT', body: { isTop: 'yes' } });

    await Promise.all([live.store.dispatch('getTopPost'), live.store.dispatch('getPostList', { skip: 0, limit: 5, type: 'SET' })]);
    expect(live.store.getters.topPost.map((p) => p.content)).toEqual(['第1帖']);
    expect(live.store.getters.topPost[0]!.creator.nickName).toBe('演示买家');
    const firstPage = live.store.getters.postList.map((p) => p.content);
    // The five posts that are not pinned fill the page of five exactly, so an older post has no
    // room on it.
    expect(firstPage).toEqual(['第6帖', '第5帖', '第4帖', '第3帖', '第2帖']);

    const beyond = await live.store.dispatch('getPostList', { skip: 100, limit: 5, type: 'APPEND' });
    expect(beyond).toEqual([]);
    // A page beyond the end adds nothing and does not clear what was loaded.
    expect(live.store.getters.postList.map((p) => p.content)).toEqual(firstPage);

    await live.store.dispatch('publishPostComment', { images: ['/files/c.png'], content: '好看', post: pointer('Post', made[0]!), creator: pointer('_User', buyerId) });
    // The two actions take their argument differently: the comments want the bare id, the post an
    // object with id.
    await Promise.all([live.store.dispatch('getCurrentComments', made[0]!), live.store.dispatch('getCurrentPost', { id: made[0]! })]);
    expect(live.store.getters.currentPost).toMatchObject({ content: '第1帖', images: ['/files/a.png'], isTop: 'yes', creator: { nickName: '演示买家' } });
    expect(live.store.getters.currentComments).toMatchObject([{ content: '好看', images: ['/files/c.png'], creator: { nickName: '演示买家' } }]);

    await live.store.dispatch('clearCurrentPost');
    // The cleared post keeps an empty creator and an empty images array, so code that reads a
    // field of the creator or loops over the images still works.
    expect(live.store.getters.currentPost).toEqual({ creator: {}, images: [] });
    // an id the backend does not hold fails as a missing record and shows nothing
    await expect(live.store.dispatch('getCurrentPost', { id: 'no-such-post' })).rejects.toMatchObject({ code: 101 });
    expect(live.store.getters.currentPost).toEqual({ creator: {}, images: [] });
  });

  it('signs in once a day: the point and the day show after the reload, a second sign-in is refused', async () => {
    await live.logIn(BUYER);
    // A user without any points yet counts as 0. The buyer must not have signed in earlier the
    // same day, or the first signIn would already be refused.
    const before = live.store.getters.userInfo.integral ?? 0;
    await live.store.dispatch('signIn');
    // The new point is read after a reload of the user, and so comes from the server.
    await live.store.dispatch('getUserInfo');
    expect(live.store.getters.userInfo.integral).toBe(before + 1);
    expect(signedInToday(live.store.getters.userInfo.lastSignAt)).toBe(true);

    await expect(live.store.dispatch('signIn')).rejects.toMatchObject({ code: expect.any(Number) });
    await live.store.dispatch('getUserInfo');
    // Reloaded once more to show that the refused sign-in added no second point.
    expect(live.store.getters.userInfo.integral).toBe(before + 1);
  });
});
