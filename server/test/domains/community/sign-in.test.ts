/*
 * Runs the sign-in function against a real server whose clock the tests set by hand. One world of
 * three users is shared by the tests, and each test that signs someone in uses its own user, so
 * points and last sign-in dates do not leak between them. Storage is wrapped to answer on a later
 * turn, which lets simultaneous requests interleave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { domains } from '../../../src/domains/index.js';
import { signIn } from '../../../src/domains/community/sign-in.js';
import type { Domain } from '../../../src/domains/types.js';
import { makeServer } from '../../helpers.js';
import { makeWorld, type World } from './fixture.js';
import { yielding } from './yielding-store.js';

/** The server's domains, with a sign-in that reads the test's clock. */
const clock = { now: new Date() };
/**
 * clock.now is read on each call, not when the server is built, so assigning it before a request
 * moves the time for signIn alone; other functions and domains pass through unchanged.
 */
const clocked: Domain[] = domains.map((d) => (d.name === 'community' ? { ...d, functions: { ...d.functions, signIn: (ctx) => signIn({ ...ctx, now: clock.now }) } } : d));

let w: World<'alice' | 'bob' | 'carol'>;
beforeAll(async () => {
  w = await makeWorld({ alice: {}, bob: { integral: 7 }, carol: {} }, await makeServer({ domains: clocked, wrapStorage: yielding }));
});
afterAll(() => w.s.close());

describe('the daily sign-in', () => {
  it('adds one point once per calendar day in China, whatever the UTC date says', async () => {
    // [time (UTC), time in China, a point added]
    const steps: [string, string, boolean][] = [
      ['2026-05-01T15:59:00.000Z', '05-01 23:59', true],
      ['2026-05-01T15:59:59.999Z', '05-01 23:59', false],
      ['2026-05-01T16:00:00.000Z', '05-02 00:00', true],
      ['2026-05-02T10:00:00.000Z', '05-02 18:00', false],
      ['2026-05-02T16:00:01.000Z', '05-03 00:00', true],
      ['2026-05-03T15:00:00.000Z', '05-03 23:00', false],
    ];
    // Bob starts at 7 in beforeAll. The three accepted rows take him to 8, 9 and 10; midnight in
    // China is 16:00 UTC, so the third row counts although its UTC date is still 05-01.
    let points = 7;
    for (const [iso, china, added] of steps) {
      clock.now = new Date(iso);
      const res = await w.call('bob', 'signIn');
      if (added) points += 1;
      expect(res.status, china).toBe(added ? 200 : 400);
      if (!added) expect(res.body, china).toEqual({ code: 8003, error: '今天已经签到过了' });
      const user = await w.get('_User', w.ids.bob);
      // Checked after refusals too, so a 400 that still added a point would fail.
      expect(user.integral, china).toBe(points);
      if (added) expect(user.lastSignAt, china).toEqual({ __type: 'Date', iso });
    }
  });

  it('counts a user who never signed in and has no points from zero', async () => {
    clock.now = new Date('2026-05-01T02:00:00.000Z');
    expect(await w.call('carol', 'signIn')).toMatchObject({ status: 200, body: { result: { integral: 1 } } });
  });

  it('adds one point when the same user signs in several times at once', async () => {
    clock.now = new Date('2026-06-01T04:00:00.000Z');
    const answers = await Promise.all(Array.from({ length: 5 }, () => w.call('alice', 'signIn')));
    // Any of the five may win, hence the sort before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400, 400]);
    expect((await w.get('_User', w.ids.alice)).integral).toBe(1);
  });

  it('needs a session', async () => {
    expect((await w.call('nobody', 'signIn')).body.code).toBe(206);
  });

  it.each([
    ['integral', 1000],
    ['integral', { __op: 'Increment', amount: 5 }],
    ['lastSignAt', { __type: 'Date', iso: '2020-01-01T00:00:00.000Z' }],
    ['lastSignAt', { __op: 'Delete' }],
  ])('does not let a user write their own %s (%j)', async (field, value) => {
    const before = await w.get('_User', w.ids.bob);
    expect((await w.as('bob', 'PUT', `/1.1/users/${w.ids.bob}`, { [field]: value })).status).toBe(403);
    expect(await w.get('_User', w.ids.bob)).toMatchObject({ integral: before.integral, lastSignAt: before.lastSignAt });
  });
});
