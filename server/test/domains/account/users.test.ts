/*
 * Drives the user endpoints of one test server over HTTP and checks who may read, create and
 * change user records, how a mobile number becomes verified or replaced, and what two account
 * cloud functions answer. Most cases send a request through call and then compare the answer with
 * the record read straight from storage, so a refusal must also leave the data untouched. The
 * server, Alice and Bob are made once and shared, and Bob's record keeps the changes earlier cases
 * made to it. Later cases count on this: Bob never gains a number, Alice keeps her nickname, and
 * her number stays unverified. Cases that need another starting state sign up a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineClass } from '../../../src/access/rules.js';
import { accountDomain } from '../../../src/domains/account/index.js';
import { makeServer, type TestServer } from '../../helpers.js';
import { ageCodes, call, codeFor, latestCode, newNumber, signUp } from '../../users/support.js';

let s: TestServer;
let alice: { id: string; token: string; username: string };
let bob: { id: string; token: string; username: string };
/**
 * Made while the module loads, not in beforeAll, because the it.each table of refused searches
 * below reads it when the tests are collected, before any hook has run.
 */
const aliceNumber = newNumber();

beforeAll(async () => {
  // Posts point at their authors, as the community's do.
  const posts = defineClass({ className: 'Post', writableFields: { create: ['content', 'creator'], update: [] }, read: 'anyone', create: 'signed-in', update: 'master', delete: 'master' });
  // The extra Post class exists for the included-pointer case, which needs a record of another
  // class whose creator field points at a user.
  s = await makeServer({ domains: [accountDomain, { name: 'posts', classes: [posts] }] });
  alice = await signUp(s, { nickName: 'Alice', mobilePhoneNumber: aliceNumber, avatar: 'https://example.test/a.png', shipping: [{ name: 'A' }] });
  bob = await signUp(s, { nickName: 'Bob' });
});
afterAll(() => s.close());

describe('reading users', () => {
  it('shows a user the whole own record and others only the public fields', async () => {
    const own = await call(s, 'GET', `/1.1/users/${alice.id}`, undefined, { session: alice.token });
    expect(own.body).toMatchObject({ nickName: 'Alice', mobilePhoneNumber: aliceNumber, shipping: [{ name: 'A' }] });

    // Another signed-in user and a caller with no session must see the same thing, so both run
    // through the same checks.
    for (const as of [{ session: bob.token }, {}]) {
      const seen = await call(s, 'GET', `/1.1/users/${alice.id}`, undefined, as);
      // The sorted key list is compared whole, so a newly exposed field fails here even if nobody
      // thought to name it. A field deliberately made public has to be added to this list.
      expect(Object.keys(seen.body).sort()).toEqual(['avatar', 'createdAt', 'nickName', 'objectId', 'updatedAt', 'userType', 'username']);
      const listed = await call(s, 'GET', `/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify({ nickName: 'Alice' }))}`, undefined, as);
      // Searching by a public field is allowed. Exactly one hit also means that no other user on
      // this shared server may be nicknamed Alice before this runs.
      expect(listed.body.results).toHaveLength(1);
      expect(listed.body.results[0]).not.toHaveProperty('mobilePhoneNumber');
    }
    const byMaster = await call(s, 'GET', `/1.1/users/${alice.id}`, undefined, { master: true });
    expect(byMaster.body.mobilePhoneNumber).toBe(aliceNumber);
    // Even the master key, which does see the mobile number, gets no _password field back.
    expect(byMaster.body).not.toHaveProperty('_password');
  });

  it("shows only the public fields of another user reached through an included pointer", async () => {
    const creator = { __type: 'Pointer', className: '_User', objectId: alice.id };
    const { body } = await call(s, 'POST', '/1.1/classes/Post', { content: 'hi', creator }, { session: alice.token });
    // One URL serves both readers below: the included creator is cut down according to who asks,
    // so Bob misses the number and Alice, reading her own record through the post, gets it.
    const url = `/1.1/classes/Post/${body.objectId}?include=creator`;
    const byBob = await call(s, 'GET', url, undefined, { session: bob.token });
    expect(byBob.body.creator).toMatchObject({ objectId: alice.id, nickName: 'Alice', avatar: 'https://example.test/a.png' });
    expect(byBob.body.creator).not.toHaveProperty('mobilePhoneNumber');
    expect(byBob.body.creator).not.toHaveProperty('shipping');
    expect((await call(s, 'GET', url, undefined, { session: alice.token })).body.creator.mobilePhoneNumber).toBe(aliceNumber);
  });

  // A hidden field must be refused as a search condition too, since a hit or a miss would tell the
  // caller its value. The rows cover a plain equality, dotted paths into nested data and an
  // $exists test.
  it.each([
    ['mobilePhoneNumber', { mobilePhoneNumber: aliceNumber }],
    ['shipping', { 'shipping.name': 'A' }],
    ['authData', { 'authData.qq.openid': { $exists: true } }],
    ['_password', { _password: { $exists: true } }],
  ])('refuses to search users by %s', async (_, where) => {
    const res = await call(s, 'GET', `/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify(where))}`, undefined, { session: bob.token });
    expect(res).toMatchObject({ status: 403, body: { code: 403 } });
  });
});

describe('writing users', () => {
  it('creates users only through sign-up', async () => {
    for (const as of [{ session: bob.token }, {}]) {
      expect((await call(s, 'POST', '/1.1/classes/_User', { username: 'sneaky', nickName: 'S' }, as)).body.code).toBe(207);
    }
    // The count covers both attempts above, showing that the 207 answers left no record behind.
    expect(await s.storage.count('_User', { username: 'sneaky' })).toBe(0);
  });

  // The third row builds 2000 entries with names of 900 characters, about 1.8 million characters
  // in all, which is refused for its size with 413 rather than for its field.
  it.each([
    ['a field the user could never write', { role: 'admin' }, 403],
    ['an ACL', { ACL: { '*': { write: true } } }, 403],
    ['a record larger than a user may keep', { favorite: Array.from({ length: 2000 }, () => ({ name: 'y'.repeat(900) })) }, 413],
  ])('refuses a sign-up with %s and makes no user', async (_, fields, status) => {
    // The field name is part of the user name because two rows share status 403: they become
    // newcomer-403-role and newcomer-403-ACL, so the count below speaks for its own row.
    const username = `newcomer-${status}-${Object.keys(fields)[0]}`;
    expect((await call(s, 'POST', '/1.1/users', { username, password: 'secret-1', ...fields })).status).toBe(status);
    expect(await s.storage.count('_User', { username })).toBe(0);
  });

  it('lets the master key sign up a user with the server-only fields it may also set by update, and no others', async () => {
    const number = newNumber();
    const made = await call(s, 'POST', '/1.1/users', { username: 'verified-by-master', password: 'secret-1', mobilePhoneNumber: number, mobilePhoneVerified: true, emailVerified: true, integral: 30 }, { master: true });
    expect(made.status).toBe(201);
    // Read from storage rather than from the answer, so this proves the server-only values were
    // kept and not merely accepted.
    expect(await s.storage.get('_User', made.body.objectId)).toMatchObject({ mobilePhoneNumber: number, mobilePhoneVerified: true, emailVerified: true, integral: 30 });
    // no code was sent to a number the master key vouched for
    expect(await s.storage.count('_SmsCode', { mobilePhoneNumber: number })).toBe(0);
    // The master key has limits as well: a session token supplied in a sign-up is refused with
    // 403.
    expect((await call(s, 'POST', '/1.1/users', { username: 'master-session', password: 'secret-1', sessionToken: 'x' }, { master: true })).status).toBe(403);
    // without the master key the same body is refused
    expect((await call(s, 'POST', '/1.1/users', { username: 'self-verified', password: 'secret-1', mobilePhoneVerified: true })).status).toBe(403);
  });

  it('lets a user change the own record only, and nobody delete one', async () => {
    // The same record is changed through both routes, /users and /classes/_User. The second write
    // leaves the nickname Robert, which the last line of this case expects to survive the refused
    // change and delete.
    expect((await call(s, 'PUT', `/1.1/users/${bob.id}`, { nickName: 'Bobby' }, { session: bob.token })).status).toBe(200);
    expect((await call(s, 'PUT', `/1.1/classes/_User/${bob.id}`, { nickName: 'Robert' }, { session: bob.token })).status).toBe(200);
    for (const as of [{ session: alice.token }, {}]) {
      expect(await call(s, 'PUT', `/1.1/users/${bob.id}`, { nickName: 'Hacked' }, as)).toMatchObject({ status: 403, body: { code: 206 } });
    }
    expect((await call(s, 'DELETE', `/1.1/users/${bob.id}`, undefined, { session: bob.token })).status).toBe(403);
    expect(await s.storage.get('_User', bob.id)).toMatchObject({ nickName: 'Robert' });
  });

  // These fields are beyond the owner's reach even on the own record. The field integral appears
  // twice because an Increment operation is a different kind of value from a plain number and must
  // be refused just the same.
  it.each([
    ['integral', 1000],
    ['lastSignAt', { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' }],
    ['invitedByUserId', 'someone'],
    ['province', '北京'],
    ['city', '北京市'],
    ['userType', 'seller'],
    ['mobilePhoneVerified', true],
    ['authData', { qq: { openid: 'x', access_token: 'y' } }],
    ['password', 'new'],
    ['sessionToken', 'abc'],
    ['emailVerified', true],
    ['integral', { __op: 'Increment', amount: 5 }],
  ])('refuses a change of %s by its owner', async (field, value) => {
    // The permitted nickName travels with the forbidden field on purpose: finding it unchanged in
    // storage shows that the update is refused as a whole, not applied in part.
    const res = await call(s, 'PUT', `/1.1/users/${bob.id}`, { [field]: value, nickName: 'Changed' }, { session: bob.token });
    expect(res).toMatchObject({ status: 403, body: { code: 403 } });
    expect((await s.storage.get('_User', bob.id))?.nickName).not.toBe('Changed');
  });

  it('accepts a server-only field sent back unchanged', async () => {
    // This passes because buyer is already Bob's stored userType; the table above shows a
    // different value, seller, being refused. A client may therefore send back a whole record it
    // has read.
    const res = await call(s, 'PUT', `/1.1/users/${bob.id}`, { userType: 'buyer', nickName: 'Same' }, { session: bob.token });
    expect(res.status).toBe(200);
    expect(await s.storage.get('_User', bob.id)).toMatchObject({ userType: 'buyer', nickName: 'Same' });
  });

  it('keeps user names unique', async () => {
    expect((await call(s, 'PUT', `/1.1/users/${bob.id}`, { username: alice.username }, { session: bob.token })).body.code).toBe(202);
  });
});

describe('a new mobile number', () => {
  it('is unverified, is sent a verification code, and is verified by that code', async () => {
    const number = newNumber();
    const carol = await signUp(s);
    // Setting the number is itself what sends the code; no separate request is made before
    // latestCode reads it below.
    const set = await call(s, 'PUT', `/1.1/users/${carol.id}`, { username: number, mobilePhoneNumber: number }, { session: carol.token });
    expect(set.status).toBe(200);
    const me = await call(s, 'GET', '/1.1/users/me', undefined, { session: carol.token });
    expect(me.body).toMatchObject({ username: number, mobilePhoneNumber: number, mobilePhoneVerified: false });
    const sent = await latestCode(s, number);
    expect(sent).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), purpose: 'verify' });

    // The app sends the code alone; the number is the caller's.
    const wrong = sent.code === '000000' ? '111111' : '000000';
    expect((await call(s, 'POST', `/1.1/verifyMobilePhone/${wrong}`, undefined, { session: carol.token })).body.code).toBe(603);
    // The right code must still work after one wrong attempt, so a failed try may not use it up.
    const verified = await call(s, 'POST', `/1.1/verifyMobilePhone/${sent.code}`, undefined, { session: carol.token });
    // Compared with toEqual, so the answer holds the id and update time and no further user
    // fields.
    expect(verified).toEqual({ status: 200, body: { objectId: carol.id, updatedAt: expect.any(String) } });
    expect((await call(s, 'GET', '/1.1/users/me', undefined, { session: carol.token })).body.mobilePhoneVerified).toBe(true);

  });

  // The counterpart of the verified case further down: a number that was never proved has nothing
  // to protect, so the new one takes its place without waiting for a code.
  it('changed while unverified, is replaced at once and unverified again', async () => {
    const erin = await signUp(s, { mobilePhoneNumber: newNumber() });
    const next = newNumber();
    await call(s, 'PUT', `/1.1/users/${erin.id}`, { mobilePhoneNumber: next }, { session: erin.token });
    expect(await s.storage.get('_User', erin.id)).toMatchObject({ mobilePhoneNumber: next, mobilePhoneVerified: false });
    expect((await latestCode(s, next)).purpose).toBe('verify');
  });

  it("refuses another user's number with 214 and changes nothing", async () => {
    // Sends two changes, either of which could have been stored alone. The checks on the stored
    // record show that the user name is not changed when the number is refused.
    const res = await call(s, 'PUT', `/1.1/users/${bob.id}`, { username: aliceNumber, mobilePhoneNumber: aliceNumber }, { session: bob.token });
    expect(res).toMatchObject({ status: 400, body: { code: 214 } });
    const stored = await s.storage.get('_User', bob.id);
    expect(stored?.mobilePhoneNumber).toBeUndefined();
    expect(stored?.username).toBe(bob.username);
  });

  it('refuses a number taken by an SMS sign-up (whose user name is that number) with 214, not 202', async () => {
    const number = newNumber();
    // Written straight to storage so that one record holds the number as both its user name and
    // its verified mobile number. Bob's request then clashes on both fields, and the answer must
    // name the number (214) before the user name (202).
    await s.storage.insert('_User', { objectId: 'smsholder000000000000001', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', username: number, mobilePhoneNumber: number, mobilePhoneVerified: true });
    const res = await call(s, 'PUT', `/1.1/users/${bob.id}`, { username: number, mobilePhoneNumber: number }, { session: bob.token });
    expect(res).toMatchObject({ status: 400, body: { code: 214 } });
    // a number nobody holds, sent with a user name another user goes by, still answers 202
    await signUp(s, { username: 'taken-name' });
    expect((await call(s, 'PUT', `/1.1/users/${bob.id}`, { username: 'taken-name', mobilePhoneNumber: newNumber() }, { session: bob.token })).body.code).toBe(202);
  });

  it('refuses a malformed number with 127', async () => {
    expect((await call(s, 'PUT', `/1.1/users/${bob.id}`, { mobilePhoneNumber: '555' }, { session: bob.token })).body.code).toBe(127);
  });

  it('leaves the verification alone when the number is sent unchanged', async () => {
    const number = newNumber();
    const dora = await signUp(s);
    await call(s, 'PUT', `/1.1/users/${dora.id}`, { mobilePhoneNumber: number }, { session: dora.token });
    const { code } = await latestCode(s, number);
    await call(s, 'POST', `/1.1/verifyMobilePhone/${code}`, undefined, { session: dora.token });
    // Sending the same number again must not count as a new number, which would reset the verified
    // flag; the nickname makes it an ordinary profile save.
    expect((await call(s, 'PUT', `/1.1/users/${dora.id}`, { mobilePhoneNumber: number, nickName: 'D' }, { session: dora.token })).status).toBe(200);
    expect((await s.storage.get('_User', dora.id))?.mobilePhoneVerified).toBe(true);
  });
});

describe('replacing a verified number', () => {
  /** A user whose number (also the user name, as the bind screen sets it) is verified, and who can sign in with it. */
  async function boundUser() {
    // The order of steps matters: the update sends the code, and the verification then uses it
    // with the same session. The returned username is still the one from sign-up, so callers
    // compare against number, which is the user name by then.
    const number = newNumber();
    const user = await signUp(s, { password: 'secret-1' });
    await call(s, 'PUT', `/1.1/users/${user.id}`, { username: number, mobilePhoneNumber: number }, { session: user.token });
    await call(s, 'POST', `/1.1/verifyMobilePhone/${(await latestCode(s, number)).code}`, undefined, { session: user.token });
    return { ...user, number };
  }
  // The password must match the one boundUser signs up with, so that a failed sign-in can be put
  // down to the number.
  const signIn = (mobilePhoneNumber: string) => call(s, 'POST', '/1.1/login', { mobilePhoneNumber, password: 'secret-1' });

  it('keeps the old number, and signing in with it, until the new one is verified', async () => {
    const user = await boundUser();
    const next = newNumber();
    // Answers 200 although neither field changes yet: with a verified number in place, the new
    // number and the user name sent with it wait for the code.
    const set = await call(s, 'PUT', `/1.1/users/${user.id}`, { username: next, mobilePhoneNumber: next }, { session: user.token });
    expect(set.status).toBe(200);
    const me = (await call(s, 'GET', '/1.1/users/me', undefined, { session: user.token })).body;
    expect(me).toMatchObject({ username: user.number, mobilePhoneNumber: user.number, mobilePhoneVerified: true });
    // Searches the whole serialized record, so the waiting number may not show up under any field
    // name.
    expect(JSON.stringify(me)).not.toContain(next);
    expect((await signIn(user.number)).status).toBe(200);
    expect((await signIn(next)).body.code).toBe(211);

    // the bind screen asks for the code again by the new number, a minute later
    await ageCodes(s, next, 61_000);
    // Sent without a session, so the number alone has to lead to the waiting change, although no
    // user record shows it yet.
    expect((await call(s, 'POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: next })).status).toBe(200);
    const { code, purpose } = await latestCode(s, next);
    expect(purpose).toBe('verify');
    expect((await call(s, 'POST', `/1.1/verifyMobilePhone/${code}`, undefined, { session: user.token })).status).toBe(200);
    // Verifying moves the user name and the number together. From then on the sign-ins swap: the
    // new number works and the old one answers 211.
    expect(await s.storage.get('_User', user.id)).toMatchObject({ username: next, mobilePhoneNumber: next, mobilePhoneVerified: true });
    expect((await signIn(next)).status).toBe(200);
    expect((await signIn(user.number)).body.code).toBe(211);
  });

  // The last column mixes two kinds of answer: 200 is the HTTP status of a success, 214 the error
  // code in the body of a refusal.
  it.each([
    ['only claimed it: the prover takes it', false, 200],
    ['proved it: it stays theirs (214)', true, 214],
  ])('while the new number waited, another account that %s', async (_, proved, expected) => {
    const user = await boundUser();
    const next = newNumber();
    await call(s, 'PUT', `/1.1/users/${user.id}`, { mobilePhoneNumber: next }, { session: user.token });
    const { code } = await latestCode(s, next);
    // Builds a 24-character id from the fresh number, so the two rows never share one: an 11-digit
    // number gives 16 characters with the prefix, and eight zeros fill the rest.
    const other = `other${next}`.padEnd(24, '0').slice(0, 24);
    const iso = new Date().toISOString();
    // Inserted after the user's change is already waiting, so the clash first comes up when the
    // code is used, not when the number was set.
    await s.storage.insert('_User', { objectId: other, createdAt: iso, updatedAt: iso, username: other, mobilePhoneNumber: next, mobilePhoneVerified: proved });
    const answer = await call(s, 'POST', `/1.1/verifyMobilePhone/${code}`, undefined, { session: user.token });
    expect(answer.status === 200 ? 200 : answer.body.code).toBe(expected);
    const [mine, theirs] = [await s.storage.get('_User', user.id), await s.storage.get('_User', other)];
    if (proved) {
      expect(mine).toMatchObject({ mobilePhoneNumber: user.number, mobilePhoneVerified: true });
      expect(theirs).toMatchObject({ mobilePhoneNumber: next, mobilePhoneVerified: true });
    } else {
      expect(mine).toMatchObject({ mobilePhoneNumber: next, mobilePhoneVerified: true });
      // Two accounts may not end up with the same number, so the one that had merely claimed it
      // loses the field.
      expect(theirs?.mobilePhoneNumber).toBeUndefined();
    }
  });
});

describe('account cloud functions', () => {
  const fn = (name: string, body: unknown, session?: string) => call(s, 'POST', `/1.1/functions/${name}`, body, { session });

  it('checkMobilePhone answers whether the number is free of an owner who proved it', async () => {
    const proved = newNumber();
    const code = await codeFor(s, 'requestSmsCode', proved);
    // Signing up with a code sent to the number proves ownership, which is what turns the next
    // answer to false.
    expect((await call(s, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: proved, smsCode: code })).status).toBe(201);
    expect((await fn('checkMobilePhone', { mobilePhoneNumber: proved })).body).toEqual({ result: false });
    // Alice only claimed hers: its owner may still sign up with it.
    expect((await fn('checkMobilePhone', { mobilePhoneNumber: aliceNumber })).body).toEqual({ result: true });
    expect((await fn('checkMobilePhone', { mobilePhoneNumber: newNumber() })).body).toEqual({ result: true });
    expect((await fn('checkMobilePhone', { mobilePhoneNumber: 'abc' })).body.code).toBe(127);
  });

  it("checkNickName answers whether the nickname is free, ignoring the caller's own", async () => {
    // The same nickname gives opposite answers depending on the session: taken for Bob, free for
    // Alice, who holds it. The last call shows that no session is needed to ask.
    expect((await fn('checkNickName', { nickName: 'Alice' }, bob.token)).body).toEqual({ result: false });
    expect((await fn('checkNickName', { nickName: 'Alice' }, alice.token)).body).toEqual({ result: true });
    expect((await fn('checkNickName', { nickName: 'Nobody yet' })).body).toEqual({ result: true });
  });

  // A missing nickname (111) is told apart from a blank one (142), and three spaces count as
  // blank.
  it.each([
    ['no nickname', {}, 111],
    ['an empty one', { nickName: '' }, 142],
    ['spaces only', { nickName: '   ' }, 142],
  ])('checkNickName refuses %s with a clear error', async (_, body, code) => {
    const res = await fn('checkNickName', body, bob.token);
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect(res.body.error).toMatch(/nickName|nickname/);
  });
});
