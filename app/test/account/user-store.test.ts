/*
 * Dispatches the store's account actions against a running server, so the error codes checked here
 * are the ones a real request brings back. The shared `live` object holds the server, the app and
 * the store under test. Flows that need a code first dispatch the SMS request, then read the code
 * with `latestSmsCode` and pass it to the next action. Login and registration return a user with a
 * session token, which `live.signIn` has to be given before actions that need a session are
 * dispatched.
 */
import { describe, expect, it, vi } from 'vitest';
import { ageCodes } from '../../../server/test/users/support';
import { latestSmsCode, simulatedAccessToken, storeAgainstServer } from '../server';

/**
 * The server has to know this account before the tests start, as nothing here registers it. The
 * forgotten-password test changes its password and then uses this constant as the old login that
 * must fail.
 */
const DEMO_BUYER = { mobilePhoneNumber: '13800000000', password: 'demo1234' };

const live = storeAgainstServer();

describe('user store against the server', () => {
  it('starts userInfo from the stored id, and a failed getUserInfo leaves it so', async () => {
    // The id has to be stored before the store is created, because `userInfo` takes its first
    // value from storage at creation.
    live.app.keys.persistent.set(live.app.keys.CUSTOM_MADE_USERID, 'stored-id');
    live.store = live.app.createAppStore();
    expect(live.store.getters.userInfo).toEqual({ objectId: 'stored-id' });
    // This test sets an id but no token, so the fetch is refused with 211. The check after it
    // shows that a failed fetch neither clears nor overwrites the starting value.
    await expect(live.store.dispatch('getUserInfo')).rejects.toMatchObject({ code: 211 });
    expect(live.store.getters.userInfo).toEqual({ objectId: 'stored-id' });
  });

  it('signs the demo buyer in, then fetches the whole user with the stored token', async () => {
    const user = await live.store.dispatch('userLogin', DEMO_BUYER);
    expect(user.sessionToken).toBeTruthy();
    // Logging in returns the user but does not put it in the store. `userInfo` stays empty until
    // `getUserInfo` or `saveUserInfo` fills it.
    expect(live.store.getters.userInfo).toEqual({});
    // The token has to be stored before `getUserInfo`, which identifies the user by the session
    // and takes no argument.
    live.signIn(user.sessionToken!, user.objectId);
    await live.store.dispatch('getUserInfo');
    expect(live.store.getters.userInfo).toMatchObject({ objectId: user.objectId, nickName: '演示买家', mobilePhoneNumber: '13800000000' });
  });

  it('sends no session once the token is removed', async () => {
    const user = await live.store.dispatch('userLogin', DEMO_BUYER);
    live.signIn(user.sessionToken!);
    await live.store.dispatch('getUserInfo');
    // Removing the storage key is enough, although the store is the same one that just fetched the
    // user. The token is therefore read again for the request and not kept in the store.
    live.app.keys.persistent.remove(live.app.keys.CUSTOM_MADE_SESSION_TOKEN);
    await expect(live.store.dispatch('getUserInfo')).rejects.toMatchObject({ code: 211 });
  });

  // The server tells the two failures apart: a known number with a bad password gives 210, and a
  // number nobody registered gives 211.
  it.each([
    ['a wrong password', 210, { mobilePhoneNumber: '13800000000', password: 'wrong-one' }],
    ['an unknown number', 211, { mobilePhoneNumber: '13700000099', password: 'whatever1' }],
  ])('fails a login with %s with the backend code %i', async (_, code, arg) => {
    await expect(live.store.dispatch('userLogin', arg)).rejects.toMatchObject({ code });
  });

  it('registers a new number with its SMS code, then marks the password set', async () => {
    const mobilePhoneNumber = '13711112222';
    // True means the number is still free. The same check gives false further down, once the
    // number is registered.
    expect(await live.store.dispatch('checkMobilePhone', { mobilePhoneNumber })).toBe(true);
    await live.store.dispatch('requestSmsCode', { mobilePhoneNumber });
    const smsCode = await latestSmsCode(live.server, mobilePhoneNumber);

    // The wrong code is picked so that it can't match by chance: a real code of 482913 sends
    // 000000, and a real code of 000000 sends 111111. The refusal leaves the real code usable,
    // since the next registration succeeds with it.
    await expect(live.store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode: '000000' === smsCode ? '111111' : '000000' }))
      .rejects.toMatchObject({ code: 603 });
    const user = await live.store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode });
    expect(user.sessionToken).toBeTruthy();
    // The dispatch is not awaited and the getter is read on the next line, so `saveUserInfo` has
    // to change the state synchronously.
    live.store.dispatch('saveUserInfo', user);
    expect(live.store.getters.userInfo.objectId).toBe(user.objectId);

    live.signIn(user.sessionToken!);
    await live.store.dispatch('updateUser', { objectId: user.objectId, isSetPassword: true });
    await live.store.dispatch('getUserInfo');
    expect(live.store.getters.userInfo).toMatchObject({ objectId: user.objectId, isSetPassword: true, mobilePhoneVerified: true });
    expect(await live.store.dispatch('checkMobilePhone', { mobilePhoneNumber })).toBe(false);
    await expect(live.store.dispatch('userLogin', { mobilePhoneNumber, password: 'secret-1' })).resolves.toMatchObject({ objectId: user.objectId });
  });

  it('a login held by the back-off rejects with 219 and the seconds to wait', async () => {
    const mobilePhoneNumber = '13711113333';
    await live.store.dispatch('requestSmsCode', { mobilePhoneNumber });
    await live.store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode: await latestSmsCode(live.server, mobilePhoneNumber) });
    // The five failures are awaited one by one and each still reports 210. The sixth attempt
    // carries the right password and is refused all the same, so the hold is checked before the
    // password counts. The number is used in no other test, which keeps the failures off their
    // accounts.
    for (let i = 0; i < 5; i++) await expect(live.store.dispatch('userLogin', { mobilePhoneNumber, password: 'wrong' })).rejects.toMatchObject({ code: 210 });
    await expect(live.store.dispatch('userLogin', { mobilePhoneNumber, password: 'secret-1' })).rejects.toMatchObject({ code: 219, retryAfter: 60 });
  });

  it("sends a signed-in user's reset code with the user's own number (setting a first password)", async () => {
    const mobilePhoneNumber = '13711114444';
    await live.store.dispatch('requestSmsCode', { mobilePhoneNumber });
    const user = await live.store.dispatch('userRegister', { mobilePhoneNumber, password: 'secret-1', smsCode: await latestSmsCode(live.server, mobilePhoneNumber) });
    live.store.dispatch('saveUserInfo', user);
    // This number is sent two codes in one test, one to register and one to reset. The codes are
    // aged by 60 * 1000 ms, one minute, between the two requests.
    await ageCodes(live.server, mobilePhoneNumber, 60 * 1000);
    await live.store.dispatch('requestPasswordResetBySmsCode', { mobilePhoneNumber });
    // No number is passed, so it has to come from the user that `saveUserInfo` put in the store.
    // Without such a user the same call is refused with 212, as the forgotten-password test shows.
    await live.store.dispatch('resetPassword', { smsCode: await latestSmsCode(live.server, mobilePhoneNumber), password: 'secret-2' });
    await expect(live.store.dispatch('userLogin', { mobilePhoneNumber, password: 'secret-2' })).resolves.toMatchObject({ objectId: user.objectId });
  });

  it('sends no request for an empty invitation code', async () => {
    // The spy watches `fetch` without replacing it. It is restored at the end so that later tests
    // use the plain function again.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(live.store.dispatch('invitedBy', { invitedCode: '' })).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('resets a forgotten password by SMS code', async () => {
    const mobilePhoneNumber = '13800000000';
    await live.store.dispatch('requestPasswordResetBySmsCode', { mobilePhoneNumber });
    const smsCode = await latestSmsCode(live.server, mobilePhoneNumber);
    // The code alone resets nothing: it goes with its number.
    await expect(live.store.dispatch('resetPassword', { smsCode, password: 'new-pass-1' })).rejects.toMatchObject({ code: 212 });
    // The refused attempt above did not use up the code, so the same one still works when the
    // number goes with it.
    await live.store.dispatch('resetPassword', { smsCode, password: 'new-pass-1', mobilePhoneNumber });
    await expect(live.store.dispatch('userLogin', DEMO_BUYER)).rejects.toMatchObject({ code: 210 });
    await expect(live.store.dispatch('userLogin', { mobilePhoneNumber, password: 'new-pass-1' })).resolves.toBeTruthy();
    // The code is used up.
    await expect(live.store.dispatch('resetPassword', { smsCode, password: 'again-2', mobilePhoneNumber })).rejects.toMatchObject({ code: 603 });
    await live.store.dispatch('requestPasswordResetBySmsCode', { mobilePhoneNumber }).catch(() => undefined);
  });

  it('signs up a platform identity once: 201 for the new user, then the same user again', async () => {
    const openid = 'wx-openid-test-1';
    // The token is made for this server, platform and openid. The last check changes nothing but
    // the token, so the 251 comes from the token alone.
    const weixin = { openid, access_token: simulatedAccessToken(live.server, 'weixin', openid), expires_in: 1382686496 };
    const first = await live.store.dispatch('thirdUserRegister', { weixin });
    // This action resolves to a response with `status` and `data`, not to the bare user, because
    // the status is what tells a new account from a returning one.
    expect(first.status).toBe(201);
    expect(first.data.sessionToken).toBeTruthy();
    const again = await live.store.dispatch('thirdUserRegister', { weixin });
    expect(again.status).not.toBe(201);
    expect(again.data.objectId).toBe(first.data.objectId);
    await expect(
      live.store.dispatch('thirdUserRegister', { weixin: { ...weixin, access_token: 'forged' } }),
    ).rejects.toMatchObject({ code: 251 });
  });
});
