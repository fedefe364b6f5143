/*
 * Seeds one test server with the demo data before the tests, which then only read from it and so
 * can run in any order. Records are fetched through `find`, which passes its query to the shared
 * list helper, and are checked for number, order, authors and Chinese text. The last test goes a
 * step further: it collects the picture addresses inside the posts and comments and requests them
 * from the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../../src/domains/account/demo-accounts.js';
import { seedAll } from '../../../src/seed/index.js';
import { listAsApp } from '../../app-queries.js';
import { makeServer, type TestServer } from '../../helpers.js';

const DEMO_USERS: string[] = [DEMO_BUYER_ID, ...DEMO_SELLER_IDS];

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  await seedAll(s.storage, s.settings);
});
afterAll(() => s.close());

const find = (className: string, params: Record<string, unknown>) => listAsApp(s, className, params);

describe('the demo community', () => {
  it('has two pinned posts and pages of normal posts by the demo users, newest first', async () => {
    const pinned = await find('Post', { include: 'creator', order: '-createdAt', where: { isTop: 'yes' } });
    expect(pinned).toHaveLength(2);
    // Two neighbouring pages of one query: five posts, then at least one more, so the seed must
    // hold six or more normal posts.
    const first = await find('Post', { include: 'creator', skip: 0, limit: 5, order: '-createdAt', where: { isTop: 'no' } });
    const second = await find('Post', { include: 'creator', skip: 5, limit: 5, order: '-createdAt', where: { isTop: 'no' } });
    expect(first).toHaveLength(5);
    expect(second.length).toBeGreaterThan(0);
    const posts = [...pinned, ...first, ...second];
    for (const post of posts) {
      expect(DEMO_USERS).toContain(post.creator.objectId);
      expect(post.creator.nickName).toMatch(/[\u4e00-\u9fff]/);
      expect(post.content).toMatch(/[\u4e00-\u9fff]/);
      // A Set drops repeats, so equal sizes mean that nobody likes the same post twice.
      expect(new Set(post.likeUser).size).toBe(post.likeUser.length);
      for (const id of post.likeUser) expect(DEMO_USERS).toContain(id);
    }
    const times = [...first, ...second].map((p) => Date.parse(p.createdAt));
    // Sorting works in place, hence the copy: without it the list would be compared with itself
    // and pass in whatever order it came. Joining both pages first also checks the order across
    // the page break.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // every way the list shows pictures: none, one, a few, and more than three
    const counts = new Set(posts.map((p) => Math.min(p.images.length, 4)));
    // Counts are capped at 4, so posts with 5 and 9 pictures both land in the last group.
    expect([...counts].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('has comments by the demo users, some with pictures, made after their posts', async () => {
    const posts = await find('Post', { limit: 100 });
    let withPictures = 0;
    let total = 0;
    for (const post of posts) {
      const comments = await find('PostComment', { include: 'creator', where: { post: { __type: 'Pointer', className: 'Post', objectId: post.objectId } } });
      total += comments.length;
      for (const comment of comments) {
        expect(DEMO_USERS).toContain(comment.creator.objectId);
        expect(comment.content).toMatch(/[\u4e00-\u9fff]/);
        expect(Date.parse(comment.createdAt)).toBeGreaterThan(Date.parse(post.createdAt));
        expect(Date.parse(comment.createdAt)).toBeLessThan(Date.now());
        if (comment.images.length > 0) withPictures += 1;
      }
    }
    expect(total).toBeGreaterThanOrEqual(8);
    expect(withPictures).toBeGreaterThan(0);
  });

  it('serves every picture of its posts and comments as an SVG that runs nothing', async () => {
    const records = [...(await find('Post', { limit: 100 })), ...(await find('PostComment', { limit: 1000 }))];
    // Searching the JSON text finds addresses at any depth of a record, and the Set requests a
    // shared picture once. With no match the Set is empty and the size check fails.
    const urls = new Set(JSON.stringify(records).match(/\/files\/[0-9a-f]{24}\.svg/g));
    expect(urls.size).toBeGreaterThanOrEqual(20);
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(res.body).not.toMatch(/<script|<foreignObject|\son\w+=|href=/i);
    }
  });
});
