/*
 * Checks over HTTP that one $regex query is refused when it would read more than its budget, and
 * answered when another condition leaves few enough posts. The setup pins every hundredth post and
 * puts the searched word in it, so isTop = yes cuts a search down to about 2% of the budget.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PATTERN, MAX_SCAN_BYTES } from '../../src/query/regex.js';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import { makeServer, type TestServer } from '../helpers.js';
import { call } from '../users/support.js';

let s: TestServer;
const POST_BYTES = 5000;
// twice the budget of one query, in posts of the largest size a user may write
const POSTS = Math.ceil((2 * MAX_SCAN_BYTES) / POST_BYTES);

beforeAll(async () => {
  s = await makeServer();
  const now = isoNow();
  await s.storage.transaction(async (tx) => {
    for (let i = 0; i < POSTS; i++) {
      const pinned = i % 100 === 0;
      // text as people write it does not shrink to nothing when the database compresses it
      const content = `${pinned ? 'needle ' : ''}${randomBytes(POST_BYTES).toString('base64').slice(0, POST_BYTES)}`;
      await tx.insert('Post', { objectId: newObjectId(), createdAt: now, updatedAt: now, content, isTop: pinned ? 'yes' : 'no', images: [], likeUser: [] });
    }
  });
}, 120_000);
afterAll(() => s.close());

const query = (where: unknown, extra = '') => call(s, 'GET', `/1.1/classes/Post?where=${encodeURIComponent(JSON.stringify(where))}${extra}`);

describe('the work of one $regex', () => {
  // The posts are base64 text, which has no #, so #{3} can match none of them.
  it.each([
    ['a literal text', { content: { $regex: 'needle' } }, ''],
    ['a pattern', { content: { $regex: 'ne+dle', $options: 'i' } }, ''],
    ['a count', { content: { $regex: 'needle' } }, '&count=1&limit=0'],
    ['a pattern that matches nothing, looking at every post', { content: { $regex: '#{3}' } }, ''],
    ['a pattern on a field no post has', { title: { $regex: 'needle' } }, ''],
  ])('refuses %s over more posts than one query may read, where no index helps', async (_, where, extra) => {
    // Code 102 also stands for other bad queries, so the word index in the message is what
    // identifies this refusal.
    expect(await query(where, extra)).toMatchObject({ status: 400, body: { code: 102, error: expect.stringContaining('index') } });
  });

  it('answers the same search once an indexed field narrows it', async () => {
    const answer = await query({ isTop: 'yes', content: { $regex: 'ne+dle' } }, '&count=1');
    expect(answer.status).toBe(200);
    // Posts 0, 100, 200 and so on are pinned, so 250 posts would give three: the quotient rounded
    // up.
    expect(answer.body.count).toBe(Math.ceil(POSTS / 100));
  });

  it('refuses a pattern longer than a search needs', async () => {
    // isTop keeps both searches within the scan budget, so the length alone decides: MAX_PATTERN
    // characters pass and one more is refused.
    expect(await query({ isTop: 'yes', content: { $regex: 'a'.repeat(MAX_PATTERN + 1) } })).toMatchObject({ status: 400, body: { code: 102 } });
    expect((await query({ isTop: 'yes', content: { $regex: 'a'.repeat(MAX_PATTERN) } })).status).toBe(200);
  });
});
