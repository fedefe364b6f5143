/*
 * Checks community posts, their likes and their comments against a world of two signed-in users.
 * The tests create their own posts and mostly read them back with the master key, so that a
 * refusal is proved by the stored object. Likes are the delicate part: a post is closed to edits,
 * yet any signed-in user may add or take back their own like, and two likes sent at once must both
 * survive. The world's storage answers slowly, which gives such requests room to overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, ptr, type World } from './fixture.js';

let w: World<'alice' | 'bob'>;
beforeAll(async () => {
  // The phone number is there to be looked for later: it must not show up when a stranger reads
  // the author of a post.
  w = await makeWorld({ alice: { nickName: '小爱', mobilePhoneNumber: '13800000001' }, bob: { nickName: '' } });
});
afterAll(() => w.s.close());

/**
 * Valid by default. Fields are spread last, so a case can replace one, or set it to undefined and
 * have JSON leave it out.
 */
const post = (fields: Record<string, unknown> = {}) => ({ content: '班服到了！', images: ['/files/a.png'], creator: ptr('_User', w.ids.alice), ...fields });
/**
 * Reads without a session, so whatever it returns is what the public sees, including the author's
 * included fields.
 */
const list = async (where: Record<string, unknown>) =>
  (await w.as('nobody', 'GET', `/1.1/classes/Post?include=creator&order=-createdAt&where=${encodeURIComponent(JSON.stringify(where))}`)).body.results;

async function newPost(): Promise<string> {
  const res = await w.as('alice', 'POST', '/1.1/classes/Post', post());
  // Checked here, so that a failed creation stops the test at its cause and not later at an
  // undefined id.
  expect(res.status).toBe(201);
  return res.body.objectId;
}

describe('publishing a post', () => {
  it('makes it unpinned and unliked, listed among the normal posts with its author', async () => {
    const id = await newPost();
    // Stored with the master key, because users are refused when they send isTop themselves.
    const pinned = await w.put('Post', { content: '社区公告', images: [], isTop: 'yes', likeUser: [] });
    const normal = await list({ isTop: 'no' });
    // Looks for the ids instead of comparing the full list, as other tests may add normal posts to
    // the same database.
    expect(normal.map((p: { objectId: string }) => p.objectId)).toContain(id);
    expect(normal.map((p: { objectId: string }) => p.objectId)).not.toContain(pinned);
    const mine = normal.find((p: { objectId: string }) => p.objectId === id);
    expect(mine).toMatchObject({ content: '班服到了！', images: ['/files/a.png'], isTop: 'no', likeUser: [] });
    // others see the author's public fields only
    expect(mine.creator).toMatchObject({ objectId: w.ids.alice, nickName: '小爱' });
    expect(mine.creator.mobilePhoneNumber).toBeUndefined();
    // An exact match is possible here, since this is the one pinned post the tests store.
    expect((await list({ isTop: 'yes' })).map((p: { objectId: string }) => p.objectId)).toEqual([pinned]);
  });

  it('takes a post without pictures as one with an empty list', async () => {
    // Two spaces count as text and the post is accepted, while the empty string is refused with
    // 142 in the table below. The images field is left out and has to be stored as an empty list.
    const { body } = await w.as('alice', 'POST', '/1.1/classes/Post', { content: '  ', creator: ptr('_User', w.ids.alice) });
    expect((await w.get('Post', body.objectId)).images).toEqual([]);
  });

  // The bodies are functions because they need the user ids from beforeAll. The last column is the
  // error code in the body, not the HTTP status: a missing text gives 113 and an empty one 142.
  it.each([
    ['somebody else as the author', 'alice', () => post({ creator: ptr('_User', w.ids.bob) }), 403],
    ['pinning it', 'alice', () => post({ isTop: 'yes' }), 403],
    ['likes of its own', 'alice', () => post({ likeUser: [w.ids.bob] }), 403],
    ['no text', 'alice', () => post({ content: undefined }), 113],
    ['empty text', 'alice', () => post({ content: '' }), 142],
    ['pictures that are not addresses', 'alice', () => post({ images: [{ url: 'x' }] }), 111],
    ['nobody signed in', 'nobody', () => post(), 403],
  ] as const)('refuses %s', async (_case, who, body, code) => {
    // Counts with the master key and without fetching rows. The same number afterwards shows that
    // the refused post was not stored.
    const before = (await w.as('master', 'GET', '/1.1/classes/Post?count=1&limit=0')).body.count;
    expect((await w.as(who, 'POST', '/1.1/classes/Post', body())).body.code).toBe(code);
    expect((await w.as('master', 'GET', '/1.1/classes/Post?count=1&limit=0')).body.count).toBe(before);
  });

  it('lets only its author delete it, and nobody edit it', async () => {
    const id = await newPost();
    // Even the author gets 403 for an edit, so the text that others liked or commented on stays as
    // published.
    expect((await w.as('alice', 'PUT', `/1.1/classes/Post/${id}`, { content: '改过' })).status).toBe(403);
    expect((await w.as('bob', 'DELETE', `/1.1/classes/Post/${id}`)).status).toBe(403);
    expect((await w.as('alice', 'DELETE', `/1.1/classes/Post/${id}`)).status).toBe(200);
    // Reading a deleted object answers an empty one, not an error, so {} is the proof that it is
    // gone.
    expect(await w.get('Post', id)).toEqual({});
  });
});

describe('likes', () => {
  // Takes the caller and the listed ids separately, which allows a request where the two differ.
  // The operation changes the stored list instead of sending a whole new one.
  const like = (who: 'alice' | 'bob', id: string, __op: string, objects: unknown[]) => w.as(who, 'PUT', `/1.1/classes/Post/${id}`, { likeUser: { __op, objects } });

  it('two users liking at once both stay; liking twice counts once; taking a like back leaves the other', async () => {
    const id = await newPost();
    // Sent together on purpose. If the server read the list, added to it and wrote it back without
    // care, the later write would drop the other user's like.
    const answers = await Promise.all([like('alice', id, 'AddUnique', [w.ids.alice]), like('bob', id, 'AddUnique', [w.ids.bob])]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Sorted on both sides, because which of the two requests lands first is not fixed.
    expect((await w.get('Post', id)).likeUser.sort()).toEqual([w.ids.alice, w.ids.bob].sort());
    // Bob is in the list already, so AddUnique has to succeed without effect and the length stays
    // at 2.
    await like('bob', id, 'AddUnique', [w.ids.bob]);
    expect((await w.get('Post', id)).likeUser).toHaveLength(2);
    await like('alice', id, 'Remove', [w.ids.alice]);
    expect((await w.get('Post', id)).likeUser).toEqual([w.ids.bob]);
  });

  // ALICE and BOB are placeholders, since the real ids do not exist when this table is built.
  // Alice is the caller and also the author of the post, so being the author gives no right over
  // its likes. Mixing her own like with a new text is refused as a whole.
  it.each([
    ['the whole list, with another user in it', { likeUser: ['BOB'] }],
    ['the whole list, even of the caller alone', { likeUser: ['ALICE'] }],
    ['another user added', { likeUser: { __op: 'AddUnique', objects: ['BOB'] } }],
    ['the caller and another added', { likeUser: { __op: 'AddUnique', objects: ['ALICE', 'BOB'] } }],
    ['another user added by Add', { likeUser: { __op: 'Add', objects: ['BOB'] } }],
    ["another user's like removed", { likeUser: { __op: 'Remove', objects: ['BOB'] } }],
    ['the likes deleted', { likeUser: { __op: 'Delete' } }],
    ['a like and the text', { likeUser: { __op: 'AddUnique', objects: ['ALICE'] }, content: '改过' }],
    ['the pin', { isTop: 'yes' }],
  ])('refuses %s and keeps the likes', async (_case, body) => {
    const id = await newPost();
    // Puts a like in place first; without it, the rows that remove or delete likes would have
    // nothing to lose.
    await like('bob', id, 'AddUnique', [w.ids.bob]);
    // Replaces the placeholders at any depth by going through the JSON text, so plain lists and
    // operations are handled alike.
    const named = JSON.parse(JSON.stringify(body).replaceAll('ALICE', w.ids.alice).replaceAll('BOB', w.ids.bob));
    expect(await w.as('alice', 'PUT', `/1.1/classes/Post/${id}`, named)).toMatchObject({ status: 403, body: { code: 403 } });
    // The like of Bob, the pin and the text are checked for each row, so an operation applied in
    // part would be seen.
    expect(await w.get('Post', id)).toMatchObject({ likeUser: [w.ids.bob], isTop: 'no', content: '班服到了！' });
  });

  it('refuses a like without a session', async () => {
    const id = await newPost();
    // Uses a real user's id, so the refusal comes from the absent session and not from an unknown
    // user.
    expect((await w.as('nobody', 'PUT', `/1.1/classes/Post/${id}`, { likeUser: { __op: 'AddUnique', objects: [w.ids.bob] } })).status).toBe(403);
    expect((await w.get('Post', id)).likeUser).toEqual([]);
  });
});

describe('comments', () => {
  // Bob is the default author, and the posts belong to Alice, so commenting does not depend on
  // owning the post.
  const comment = (postId: string, fields: Record<string, unknown> = {}) => ({
    post: ptr('Post', postId),
    creator: ptr('_User', w.ids.bob),
    content: '真好看',
    images: [],
    ...fields,
  });

  it("are made by the caller on an existing post and listed with the post's comments", async () => {
    const id = await newPost();
    // A second post with its own comment, to prove that the query by post leaves foreign comments
    // out.
    const other = await newPost();
    expect((await w.as('bob', 'POST', '/1.1/classes/PostComment', comment(id))).status).toBe(201);
    expect((await w.as('alice', 'POST', '/1.1/classes/PostComment', comment(other, { creator: ptr('_User', w.ids.alice) }))).status).toBe(201);
    const where = encodeURIComponent(JSON.stringify({ post: ptr('Post', id) }));
    const { results } = (await w.as('nobody', 'GET', `/1.1/classes/PostComment?include=creator&where=${where}`)).body;
    // An exact list of one: the comment on the other post must not appear. The author is filled in
    // with a username for a reader without a session.
    expect(results).toEqual([expect.objectContaining({ content: '真好看', images: [], creator: expect.objectContaining({ objectId: w.ids.bob, username: expect.any(String) }) })]);
  });

  // The first row makes an id of the right form that belongs to no post by changing its first
  // character: "a1…" becomes "f1…", and a leading "f" becomes "0", so the result always differs
  // from the real id.
  it.each([
    ['on a post that does not exist', (id: string) => comment(id.replace(/./, (c) => (c === 'f' ? '0' : 'f'))), 101],
    ['as somebody else', (id: string) => comment(id, { creator: ptr('_User', w.ids.alice) }), 403],
    ['without a post', (id: string) => comment(id, { post: undefined }), 113],
    ['with empty text', (id: string) => comment(id, { content: '' }), 142],
  ])('refuses one %s', async (_case, body, code) => {
    const id = await newPost();
    expect((await w.as('bob', 'POST', '/1.1/classes/PostComment', body(id))).body.code).toBe(code);
  });

  it('cannot be edited, and only its author deletes it', async () => {
    // Written by Bob on a post by Alice, which separates the two roles: her 403 below shows that
    // the author of a post may not delete the comments of others under it.
    const { body } = await w.as('bob', 'POST', '/1.1/classes/PostComment', comment(await newPost()));
    const url = `/1.1/classes/PostComment/${body.objectId}`;
    expect((await w.as('bob', 'PUT', url, { content: '改过' })).status).toBe(403);
    expect((await w.as('alice', 'DELETE', url)).status).toBe(403);
    // Comes last, because the two refusals before it need the comment to exist.
    expect((await w.as('bob', 'DELETE', url)).status).toBe(200);
  });
});
