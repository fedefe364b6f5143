/*
 * Exercises the two invitation functions over HTTP: invitedCode hands a user a code in return for
 * a region, and invitedBy records whose code a user has entered. The tests share one server and
 * its store, so they sign up fresh users instead of resetting data. Results are read back through
 * the signed-in user's own record, and the store is used directly where a state cannot be reached,
 * or a field might be hidden, through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITATION_CODE_FIELD } from '../../../src/domains/account/invitations.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { call, signUp } from '../../users/support.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

/**
 * Called without a body it sends an empty object, which asks for the present code without giving a
 * region.
 */
const invitedCode = (session: string | undefined, body: Record<string, unknown> = {}) => call(s, 'POST', '/1.1/functions/invitedCode', body, { session });
/**
 * The code is typed as unknown so that tests can also send values that are no text, such as a
 * query object.
 */
const invitedBy = (session: string | undefined, code: unknown) => call(s, 'POST', '/1.1/functions/invitedBy', { invitedCode: code }, { session });
const me = async (session: string) => (await call(s, 'GET', '/1.1/users/me', undefined, { session })).body;

/** A user who applied for a code with a region; answers the user and the code. */
async function withCode() {
  // Each call signs up a new user, so two calls give two owners with different codes. The status
  // check makes a failed setup show here and not as a puzzling failure later in a test.
  const user = await signUp(s);
  const answer = await invitedCode(user.token, { province: '广东省', city: '深圳市' });
  expect(answer.status).toBe(200);
  return { ...user, code: answer.body.result as string };
}

describe('invitedCode', () => {
  it('answers null to a user without a code, and makes a code when given a region', async () => {
    const user = await signUp(s);
    // A user with neither region nor code gets null with no error, so asking is harmless before a
    // region has been chosen.
    expect((await invitedCode(user.token)).body).toEqual({ result: null });

    // The spaces around the province are deliberate: the next read expects it stored trimmed.
    const applied = await invitedCode(user.token, { province: ' 广东省 ', city: '深圳市' });
    // The alphabet leaves out 0, 1, I, L and O, which are easily confused when a code is read out
    // or typed.
    expect(applied.body.result).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
    expect(await me(user.token)).toMatchObject({ province: '广东省', city: '深圳市' });
    // The owner sees the code; others neither see it nor find users by it.
    expect((await me(user.token))[INVITATION_CODE_FIELD]).toBe(applied.body.result);
    const other = await signUp(s);
    const seen = await call(s, 'GET', `/1.1/classes/_User/${user.id}`, undefined, { session: other.token });
    expect(seen.status).toBe(200);
    // The whole answer is searched as text, so the code would be found under whatever field name
    // it appeared.
    expect(JSON.stringify(seen.body)).not.toContain(applied.body.result);
    const where = encodeURIComponent(JSON.stringify({ [INVITATION_CODE_FIELD]: applied.body.result }));
    // Hiding the field in answers is not enough: a filter on it would still tell whether a guessed
    // code exists and whose it is. The query itself must therefore be refused.
    expect((await call(s, 'GET', `/1.1/classes/_User?where=${where}`, undefined, { session: other.token })).status).toBe(403);

    expect((await invitedCode(user.token)).body.result).toBe(applied.body.result);
    // A second application updates the region but keeps the code, since the owner may already have
    // passed it on.
    const moved = await invitedCode(user.token, { province: '浙江省', city: '杭州市' });
    expect(moved.body.result).toBe(applied.body.result);
    expect(await me(user.token)).toMatchObject({ province: '浙江省', city: '杭州市' });
  });

  it('gives each user one code, however many calls arrive at once', async () => {
    const user = await signUp(s);
    // The six requests start before the first is awaited, so several may find the user still
    // without a code. A Set of the answers has size 1 when they agree on one code.
    const answers = await Promise.all(Array.from({ length: 6 }, () => invitedCode(user.token, { province: '北京市', city: '北京市' })));
    expect(new Set(answers.map((a) => a.body.result)).size).toBe(1);
    const other = await withCode();
    expect(other.code).not.toBe(answers[0]?.body.result);
  });

  it('keeps codes unique in the store', async () => {
    const [a, b] = [await withCode(), await signUp(s)];
    // The write goes past the invitation function straight to the store. The rejection with 137
    // shows that uniqueness is enforced by the store itself and does not depend on the function
    // looking first.
    await expect(s.storage.update('_User', b.id, { [INVITATION_CODE_FIELD]: a.code }, { updatedAt: new Date().toISOString() })).rejects.toMatchObject({ code: 137 });
  });

  it('makes the code of a user who has a region but no code yet (imported data)', async () => {
    const user = await signUp(s);
    // Writing to the store directly gives the user a region without the code that the function
    // would have made along with it.
    await s.storage.update('_User', user.id, { province: '四川省', city: '成都市' }, { updatedAt: new Date().toISOString() });
    // No region is sent here; the stored one is enough to get a code. The second call must return
    // the same code, which shows that the first one saved it.
    const first = await invitedCode(user.token);
    expect(first.body.result).toMatch(/^[0-9A-Z]{6}$/);
    expect((await invitedCode(user.token)).body.result).toBe(first.body.result);
  });

  // Both parts must be text that is not blank: '  ' is empty once trimmed, and the number 440300
  // is not converted to a string.
  it.each([
    ['a province without a city', { province: '广东省' }],
    ['an empty city', { province: '广东省', city: '  ' }],
    ['a region that is no text', { province: '广东省', city: 440300 }],
  ])('refuses %s and changes nothing', async (_, body) => {
    const user = await signUp(s);
    expect(await invitedCode(user.token, body)).toMatchObject({ status: 400, body: { code: 1 } });
    expect(await me(user.token)).not.toHaveProperty('province');
    // A stored region would make this call produce a code, as in the imported data case, so null
    // confirms that neither region nor code was saved.
    expect((await invitedCode(user.token)).body.result).toBeNull();
  });
});

describe('invitedBy', () => {
  it("records the code's owner once", async () => {
    const inviter = await withCode();
    const user = await signUp(s);
    // Codes are read out and typed: case and spaces do not matter.
    expect(await invitedBy(user.token, ` ${inviter.code.toLowerCase()} `)).toEqual({ status: 200, body: { result: null } });
    expect((await me(user.token)).invitedByUserId).toBe(inviter.id);

    const another = await withCode();
    // The second code is valid and belongs to someone else, so the refusal can come only from the
    // entry already recorded. The check after it makes sure the first inviter was not replaced.
    expect(await invitedBy(user.token, another.code)).toMatchObject({ status: 400, body: { code: 305, error: 'An invitation code has already been entered.' } });
    expect((await me(user.token)).invitedByUserId).toBe(inviter.id);
  });

  it('refuses an unknown code, the own code and an empty one, and records nothing', async () => {
    const user = await withCode();
    // Uses a well-formed code, so that the lookup fails and not the format check. The user's own
    // random code could happen to be 222222, which would give the own-code error instead; 333333
    // is taken then.
    const unknown = user.code === '222222' ? '333333' : '222222';
    expect(await invitedBy(user.token, unknown)).toMatchObject({ status: 404, body: { code: 101, error: 'No user has this invitation code.' } });
    expect(await invitedBy(user.token, user.code)).toMatchObject({ status: 400, body: { code: 142, error: 'Users cannot enter their own invitation code.' } });
    expect(await invitedBy(user.token, '')).toMatchObject({ status: 400, body: { code: 1 } });
    // An object such as { $ne: null } would match other users' codes if it reached a query as a
    // condition, so it must be turned away as invalid input.
    expect(await invitedBy(user.token, { $ne: null })).toMatchObject({ status: 400, body: { code: 1 } });
    expect(await me(user.token)).not.toHaveProperty('invitedByUserId');
  });

  it('lets one of two invitations arriving at once win', async () => {
    const [a, b, user] = [await withCode(), await withCode(), await signUp(s)];
    const answers = await Promise.all([invitedBy(user.token, a.code), invitedBy(user.token, b.code)]);
    // Either request may win, so the statuses are sorted before the comparison. One must succeed
    // and the other be refused, even when both start while the field is still empty.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 400]);
    expect([a.id, b.id]).toContain((await me(user.token)).invitedByUserId);
  });

  it('is not written by clients directly', async () => {
    const [inviter, user] = [await withCode(), await signUp(s)];
    // Both fields are tried with the user's own session on the user's own record, where ordinary
    // profile fields can be written. These two must change through the invitation functions alone.
    for (const field of ['invitedByUserId', INVITATION_CODE_FIELD]) {
      const res = await call(s, 'PUT', `/1.1/classes/_User/${user.id}`, { [field]: inviter.id }, { session: user.token });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    // Read from the store and not through the API, so that a value hidden from answers would still
    // be noticed.
    expect(await s.storage.get('_User', user.id)).not.toHaveProperty('invitedByUserId');
    expect(await s.storage.get('_User', user.id)).not.toHaveProperty(INVITATION_CODE_FIELD);
  });
});

describe('without a signed-in user', () => {
  // The calls carry no session. Valid bodies are among them, so the refusal comes from the missing
  // user and not from the input.
  it.each([
    ['invitedCode', {}],
    ['invitedCode', { province: '广东省', city: '深圳市' }],
    ['invitedBy', { invitedCode: 'ABCDEF' }],
  ])('%s %j fails with 206', async (name, body) => {
    expect(await call(s, 'POST', `/1.1/functions/${name}`, body)).toMatchObject({ status: 403, body: { code: 206, error: 'Sign in to use invitation codes.' } });
  });
});
