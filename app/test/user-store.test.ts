/*
 * Runs the app's store against a server that is started once and shared by every test here. Each
 * test gets a fresh store and an empty localStorage, but what it writes on the server stays for
 * the tests after it. That makes their order matter: the password reset near the end changes the
 * demo buyer's password, so the tests that log in with the seeded one come before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../src/core/store';
import { appAgainst, latestSmsCode, simulatedAccessToken, startServer } from './server';

/**
 * Valid until the reset test sets another password for this number.
 */
const DEMO_BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };

let server: Awaited<ReturnType<typeof startServer>>;
let app: Awaited<ReturnType<typeof appAgainst>>;
let store: AppStore;

// The server comes first because the app is loaded against its base address.
beforeAll(async () => {
  server = await startServer();
  app = await appAgainst(server.base);
});
// This also runs when beforeAll threw, in which case `server` may still be unset.
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});
// Storage is cleared before the store is created, because a new store takes its user id from
// there.
beforeEach(() => {
  localStorage.clear();
  store = app.createAppStore();
});

/**
 * Puts a session where the store's later requests look for it. Without a `userId` the stored id is
 * left as it was.
 */
function signIn(token: string, userId?: string) {
  app.keys.persistent.set(app.keys.CUSTOM_MADE_SESSION_TOKEN, token);
  if (userId) app.keys.persistent.set(app.keys.CUSTOM_MADE_USERID, userId);
}

describe('user store against the server', () => {
  it('starts userInfo from the stored id, and a failed getUserInfo leaves it so', async () => {
    app.keys.persistent.set(app.keys.CUSTOM_MADE_USERID, 'stored-id');
    // The store made in beforeEach predates the stored id, so a second one is needed to pick it
    // up.
    store = app.createAppStore();
    expect(store.getters.userInfo).toEqual({ objectId: 'stored-id' });
    // An id is stored but no token, so the server refuses with 211.
    await expect(store.dispatch('getUserInfo')).rejects.toMatchObject({ code: 211 });
    expect(store.getters.userInfo).toEqual({ objectId: 'stored-id' });
  });

  it('signs the demo buyer in, then fetches the whole user with the stored token', async () => {
    const user = await store.dispatch('userLogin', DEMO_BUYER);
    expect(user.sessionToken).toBeTruthy();
    // Logging in only answers the user; `userInfo` stays empty until getUserInfo or saveUserInfo
    // fills it.
    expect(store.getters.userInfo).toEqual({});
    signIn(user.sessionToken!, user.objectId);
    await store.dispatch('getUserInfo');
    expect(store.getters.userInfo).toMatchObject({ objectId: user.objectId, nickName: '演示买家', mobilePhoneNumber: '13800000000' });
  });

  it('sends no session once the token is removed', async () => {
    const user = await store.dispatch('userLogin', DEMO_BUYER);
    signIn(user.sessionToken!);
    await store.dispatch('getUserInfo');
    // The store instance stays the same, so this passes only if the token is read again for each
    // request.
    app.keys.persistent.remove(app.keys.CUSTOM_MADE_SESSION_TOKEN);
    await expect(store.dispatch('getUserInfo')).rejects.toMatchObject({ code: 211 });
  });

  it.each([
    ['a wrong password', 210, { mobilePhoneNumber: '13800000000', password: 'wrong-one' }],
    ['an unknown number', 211, { mobilePhoneNumber: '13700000099', password: 'whatever1' }],
  ])('fails a login with %s with the backend code %i', async (_, code, arg) => {
    await expect(store.dispatch('userLogin', arg)).rejects.toMatchObject({ code });
  });

  it('registers a new number with its SMS code, then marks the password set', async () => {
    const mobilePhoneNumber = '13711112222';
    // True means the number is still free; the same check answers false once it is registered.
    expect(await store.dispatch('checkMobilePhone', { mobilePhoneNumber })).toBe(true);
    await store.dispatch('requestSmsCode', { mobilePhoneNumber });
    const smsCode = await latestSmsCode(server, mobilePhoneNumber);

    // Picks a code sure to be wrong: '000000', or '111111' should the real one happen to be
    // '000000'. The failed try must not use up the real code, which the next call needs.
    await expect(store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode: '000000' === smsCode ? '111111' : '000000' }))
      .rejects.toMatchObject({ code: 603 });
    const user = await store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode });
    expect(user.sessionToken).toBeTruthy();
    // Not awaited: the getter has to show the user as soon as dispatch returns.
    store.dispatch('saveUserInfo', user);
    expect(store.getters.userInfo.objectId).toBe(user.objectId);

    signIn(user.sessionToken!);
    await store.dispatch('updateUser', { objectId: user.objectId, isSetPassword: true });
    await store.dispatch('getUserInfo');
    expect(store.getters.userInfo).toMatchObject({ objectId: user.objectId, isSetPassword: true, mobilePhoneVerified: true });
    expect(await store.dispatch('checkMobilePhone', { mobilePhoneNumber })).toBe(false);
    await expect(store.dispatch('userLogin', { mobilePhoneNumber, password: 'secret-1' })).resolves.toMatchObject({ objectId: user.objectId });
  });

  it('sends no request for an empty invitation code', async () => {
    // The spy only records calls. It is restored below so that later tests use the plain fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(store.dispatch('invitedBy', { invitedCode: '' })).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('resets a forgotten password by SMS code', async () => {
    const mobilePhoneNumber = '13800000000';
    await store.dispatch('requestPasswordResetBySmsCode', { mobilePhoneNumber });
    const smsCode = await latestSmsCode(server, mobilePhoneNumber);
    // No phone number is passed, so the code alone has to lead to the account.
    await store.dispatch('resetPassword', { smsCode, password: 'new-pass-1' });
    await expect(store.dispatch('userLogin', DEMO_BUYER)).rejects.toMatchObject({ code: 210 });
    await expect(store.dispatch('userLogin', { mobilePhoneNumber, password: 'new-pass-1' })).resolves.toBeTruthy();
    // The code is used up.
    await expect(store.dispatch('resetPassword', { smsCode, password: 'again-2' })).rejects.toMatchObject({ code: 603 });
    // Either outcome is accepted: the catch turns a rejection into undefined.
    await store.dispatch('requestPasswordResetBySmsCode', { mobilePhoneNumber }).catch(() => undefined);
  });

  it('signs up a platform identity once: 201 for the new user, then the same user again', async () => {
    const openid = 'wx-openid-test-1';
    const weixin = { openid, access_token: simulatedAccessToken(server, 'weixin', openid), expires_in: 1382686496 };
    const first = await store.dispatch('thirdUserRegister', { weixin });
    expect(first.status).toBe(201);
    expect(first.data.sessionToken).toBeTruthy();
    const again = await store.dispatch('thirdUserRegister', { weixin });
    // The second call must find the existing user by its openid, so it is no 201 and the objectId
    // matches. A known openid with a forged token still fails, with 251.
    expect(again.status).not.toBe(201);
    expect(again.data.objectId).toBe(first.data.objectId);
    await expect(
      store.dispatch('thirdUserRegister', { weixin: { ...weixin, access_token: 'forged' } }),
    ).rejects.toMatchObject({ code: 251 });
  });
});
