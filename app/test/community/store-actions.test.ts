import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toggleLike } from '../../src/community/likes';
import { signedInToday } from '../../src/community/sign-in-day';
import type { AppStore } from '../../src/core/store';
import { appAgainst, asMaster, startServer } from '../server';

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let store: AppStore;

const pointer = <C extends string>(className: C, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });
const BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };
const OTHER = { mobilePhoneNumber: '13900000001', password: 'demo1234' };

/** Signs a user in the way login does, and answers the user's id. */
async function signInAs(user: typeof BUYER): Promise<string> {
  const me = await store.dispatch('userLogin', user);
  app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, me.sessionToken!);
  await store.dispatch('getUserInfo');
  return me.objectId;
}

beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});
beforeEach(() => {
  localStorage.clear();
  store = app.createAppStore();
});

describe('the community against the server', () => {
  it('keeps a like made by another user meanwhile when a like is sent from a stale list, and takes back only the own one', async () => {
    const otherId = await signInAs(OTHER);
    const { objectId: postId } = await store.dispatch('createPost', { content: '晒图', images: [], creator: pointer('_User', otherId) });
    const buyerId = await signInAs(BUYER);
    await store.dispatch('getPostList', { skip: 0, limit: 5, type: 'SET' });
    const stale = store.getters.postList.find((p) => p.objectId === postId)!;
    expect(stale.likeUser).toEqual([]);

    await signInAs(OTHER);
    await store.dispatch('likePost', { objectId: postId, userId: otherId, liked: true });

    await signInAs(BUYER);
    const { liked } = toggleLike(stale.likeUser, buyerId);
    await store.dispatch('likePost', { objectId: postId, userId: buyerId, liked });
    await store.dispatch('getCurrentPost', { id: postId });
    expect(store.getters.currentPost.likeUser).toEqual([otherId, buyerId]);

    await store.dispatch('likePost', { objectId: postId, userId: buyerId, liked: false });
    await store.dispatch('getCurrentPost', { id: postId });
    expect(store.getters.currentPost.likeUser).toEqual([otherId]);
  });

  it('lists pinned posts apart from the others, pages by five and reads a post with its comments', async () => {
    const buyerId = await signInAs(BUYER);
    const made: string[] = [];
    for (let i = 1; i <= 6; i += 1)
      made.push((await store.dispatch('createPost', { content: `第${i}帖`, images: i === 1 ? ['/files/a.png'] : [], creator: pointer('_User', buyerId) })).objectId);
    await asMaster(server, `/1.1/classes/Post/${made[0]}`, { method: 'PUT', body: { isTop: 'yes' } });

    await Promise.all([store.dispatch('getTopPost'), store.dispatch('getPostList', { skip: 0, limit: 5, type: 'SET' })]);
    expect(store.getters.topPost.map((p) => p.content)).toEqual(['第1帖']);
    expect(store.getters.topPost[0]!.creator.nickName).toBe('演示买家');
    const firstPage = store.getters.postList.map((p) => p.content);
    expect(firstPage).toEqual(['第6帖', '第5帖', '第4帖', '第3帖', '第2帖']);

    const beyond = await store.dispatch('getPostList', { skip: 100, limit: 5, type: 'APPEND' });
    expect(beyond).toEqual([]);
    expect(store.getters.postList.map((p) => p.content)).toEqual(firstPage);

    await store.dispatch('publishPostComment', { images: ['/files/c.png'], content: '好看', post: pointer('Post', made[0]!), creator: pointer('_User', buyerId) });
    await Promise.all([store.dispatch('getCurrentComments', made[0]!), store.dispatch('getCurrentPost', { id: made[0]! })]);
    expect(store.getters.currentPost).toMatchObject({ content: '第1帖', images: ['/files/a.png'], isTop: 'yes', creator: { nickName: '演示买家' } });
    expect(store.getters.currentComments).toMatchObject([{ content: '好看', images: ['/files/c.png'], creator: { nickName: '演示买家' } }]);

    await store.dispatch('clearCurrentPost');
    expect(store.getters.currentPost).toEqual({ creator: {}, images: [] });
  });

  it('signs in once a day: the point and the day show after the reload, a second sign-in is refused', async () => {
    await signInAs(BUYER);
    const before = store.getters.userInfo.integral ?? 0;
    await store.dispatch('signIn');
    await store.dispatch('getUserInfo');
    expect(store.getters.userInfo.integral).toBe(before + 1);
    expect(signedInToday(store.getters.userInfo.lastSignAt)).toBe(true);

    await expect(store.dispatch('signIn')).rejects.toMatchObject({ code: expect.any(Number) });
    await store.dispatch('getUserInfo');
    expect(store.getters.userInfo.integral).toBe(before + 1);
  });
});
