/*
 * Checks the two password formats, scrypt for new hashes and a legacy one for imported users, and
 * the move from one to the other. The first group calls the hash functions directly; the second
 * puts a user with a legacy hash into storage and signs in through the API. `verifyPassword`
 * answers both whether the password fits and whether the stored text should be hashed again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoNow, newObjectId } from '../../src/storage/ids.js';
import { hashPassword, legacyHash, verifyPassword } from '../../src/users/passwords.js';
import { makeServer, type TestServer } from '../helpers.js';
import { call } from './support.js';

const VECTOR = {
  salt: 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2',
  password: 'password',
  hash: 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==',
};

describe('password hashes', () => {
  it("computes the provider's hash of the published test vector", () => {
    expect(legacyHash(VECTOR.salt, VECTOR.password)).toBe(VECTOR.hash);
  });

  it('stores scrypt with its parameters and a fresh salt, and checks it', async () => {
    const a = await hashPassword('密码 demo');
    const b = await hashPassword('密码 demo');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password gives two different texts because of the salt, so stored hashes cannot be
    // compared with each other.
    expect(a).not.toBe(b);
    expect(await verifyPassword('密码 demo', a)).toEqual({ ok: true, rehash: false });
    // The trailing space counts: passwords are not trimmed.
    expect((await verifyPassword('密码 demo ', a)).ok).toBe(false);
  });

  it.each([
    ['no hash', undefined],
    ['an unknown scheme', 'md5$abc'],
    ['a cut scrypt text', 'scrypt$16384$8$1$c2FsdA=='],
    ['absurd scrypt parameters', 'scrypt$99999999999$8$1$c2FsdA==$aGFzaA=='],
    ['a legacy text without hash', 'leancloud$salt'],
  ])('refuses any password against %s', async (_, stored) => {
    // Stored text that cannot be used must lead to a plain refusal, not to an exception, which
    // would fail this test.
    expect(await verifyPassword('password', stored)).toEqual({ ok: false, rehash: false });
  });
});

describe('imported users', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('sign in with their old password once checked by the legacy hash, then by scrypt', async () => {
    const id = newObjectId();
    const now = isoNow();
    // The user is written straight to storage, as a sign-up refuses a `_password` field.
    await s.storage.insert('_User', {
      objectId: id,
      createdAt: now,
      updatedAt: now,
      username: 'imported',
      _password: `leancloud$${VECTOR.salt}$${VECTOR.hash}`,
    });
    expect(await call(s, 'POST', '/1.1/login', { username: 'imported', password: 'wrong' })).toMatchObject({ status: 400, body: { code: 210 } });
    // A failed login must leave the legacy text alone. Hashing again at this point would store the
    // wrong password.
    expect((await s.storage.get('_User', id))?._password).toMatch(/^leancloud\$/);

    const first = await call(s, 'POST', '/1.1/login', { username: 'imported', password: 'password' });
    expect(first).toMatchObject({ status: 200, body: { objectId: id, username: 'imported', sessionToken: expect.any(String) } });
    expect(first.body).not.toHaveProperty('_password');
    const stored = (await s.storage.get('_User', id))?._password as string;
    // The successful login has replaced the stored hash, so the login at the end is checked
    // against scrypt.
    expect(stored).toMatch(/^scrypt\$/);
    expect((await verifyPassword('password', stored)).ok).toBe(true);

    expect((await call(s, 'POST', '/1.1/login', { username: 'imported', password: 'password' })).status).toBe(200);
  });
});
