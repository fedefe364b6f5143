import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ApplyInvitationCodeScreen from '../../../src/account/screens/ApplyInvitationCodeScreen.vue';
import MobilePhoneNumberScreen from '../../../src/account/screens/MobilePhoneNumberScreen.vue';
import ModifyPasswordScreen from '../../../src/account/screens/ModifyPasswordScreen.vue';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID } from '../../../src/core/keys';
import { backendError, fill, mountScreen } from '../../mount-screen';

const ok = () => undefined;
/** A user record as the backend answers it (the id alone is what a reload starts with). */
const fetched = { createdAt: '2026-01-01T00:00:00.000Z' };
type Actions = Record<string, (arg?: any) => unknown>;

describe('password screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  // Both session keys are stored before each test, so that the tests can tell which of them an
  // outcome removes.
  beforeEach(() => {
    localStorage.setItem(CUSTOM_MADE_SESSION_TOKEN, 'token');
    localStorage.setItem(CUSTOM_MADE_USERID, 'u1');
  });
  afterEach(() => {
    vi.useRealTimers();
    screen.unmount();
  });

  // isSetPassword decides the form: false asks for a new password twice and an SMS code, true asks
  // for the old and the new password.
  const open = async (isSetPassword: boolean, actions: Actions) => {
    screen = await mountScreen(ModifyPasswordScreen, '/user/modifyPassword', {
      actions,
      getters: { userInfo: { ...fetched, objectId: 'u1', mobilePhoneNumber: '13800000000', isSetPassword } },
    });
  };
  const tapRight = async () => {
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
  };
  const title = () => screen.wrapper.find('.van-nav-bar__title').text();

  it('without a password: "设置密码", three fields and the code control; with one: "修改密码" and two fields', async () => {
    await open(false, {});
    expect([title(), screen.wrapper.findAll('input').length, screen.wrapper.find('button.code-request').exists()]).toEqual(['设置密码', 3, true]);
    // The first mount is taken down by hand, because opening again overwrites the variable and
    // afterEach unmounts only the last screen.
    screen.unmount();
    await open(true, {});
    expect([title(), screen.wrapper.findAll('input').length, screen.wrapper.find('button.code-request').exists()]).toEqual(['修改密码', 2, false]);
  });

  it('a wrong SMS code shows "验证码错误" and turns isSetPassword back to false', async () => {
    await open(false, { updateUser: ok, resetPassword: () => Promise.reject(backendError(603)) });
    // Tapped with all fields empty: the completeness check comes first, ahead of the comparison of
    // the two passwords.
    await tapRight();
    expect(screen.toasts).toEqual(['请输入完整信息']);
    await fill(screen.wrapper, '请输入密码', 'pass-1');
    await fill(screen.wrapper, '确认密码', 'pass-2');
    await fill(screen.wrapper, '请输入验证码', '123456');
    await tapRight();
    expect(screen.toasts.at(-1)).toBe('密码输入不一致');
    await fill(screen.wrapper, '确认密码', 'pass-1');
    await tapRight();
    // Three dispatches in all, so the two refused taps sent nothing. The flag is raised before the
    // reset request and lowered again when that fails; otherwise the user would be offered the
    // form that asks for an old password they do not have.
    expect(screen.dispatched).toEqual([
      { name: 'updateUser', arg: { objectId: 'u1', isSetPassword: true } },
      { name: 'resetPassword', arg: { smsCode: '123456', password: 'pass-1' } },
      { name: 'updateUser', arg: { objectId: 'u1', isSetPassword: false } },
    ]);
    expect(screen.toasts.at(-1)).toBe('验证码错误');
    // A failed reset keeps the session, unlike a successful one.
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('token');
  });

  // The code is asked for and sent with the first password, and success leads straight to the
  // login without a delay.
  it('a first password set ends the session here: the token goes, the user id stays', async () => {
    await open(false, { updateUser: ok, resetPassword: ok });
    for (const [placeholder, value] of [['请输入密码', 'secret-1'], ['确认密码', 'secret-1'], ['请输入验证码', '1']] as const) await fill(screen.wrapper, placeholder, value);
    await tapRight();
    expect(screen.toasts).toEqual(['密码修改成功']);
    expect(screen.router.currentRoute.value.path).toBe('/login');
    // getItem gives null for a removed key, so null stands for the token being gone.
    expect([localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN), localStorage.getItem(CUSTOM_MADE_USERID)]).toEqual([null, 'u1']);
  });

  // 210 has a text of its own on this screen, different from the one the login shows for it; code
  // 1 falls to the general message.
  it.each([
    [210, '原密码错误'],
    [1, '修改失败'],
  ])('changing with error %i shows "%s"', async (code, toast) => {
    await open(true, { updatePassword: () => Promise.reject(backendError(code)) });
    await fill(screen.wrapper, '请输入原密码', 'old');
    await fill(screen.wrapper, '请输入新密码', 'new-password');
    await tapRight();
    expect(screen.toasts).toEqual([toast]);
    expect(screen.indicator).toEqual(['show', 'hide']);
  });

  it('a changed password lands on the login one second later', async () => {
    await open(true, { updatePassword: ok });
    // Switched on after mounting but before the tap, so that the delay to the login is scheduled
    // on the fake clock.
    vi.useFakeTimers();
    await fill(screen.wrapper, '请输入原密码', 'old');
    await fill(screen.wrapper, '请输入新密码', 'new-password');
    await tapRight();
    expect(screen.dispatched).toEqual([{ name: 'updatePassword', arg: { objectId: 'u1', oldPassword: 'old', newPassword: 'new-password' } }]);
    expect(screen.toasts).toEqual(['修改成功']);
    // The token is still there while the toast shows; it goes only with the move to the login a
    // second later.
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('token');
    // The async variant also lets promises settle between timers, which the route change needs
    // before it can be checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.router.currentRoute.value.path).toBe('/login');
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBeNull();
  });

  it('after the countdown the code control sends a new request', async () => {
    await open(false, { requestPasswordResetBySmsCode: ok });
    vi.useFakeTimers();
    const control = () => screen.wrapper.find('button.code-request');
    await control().trigger('click');
    await flushPromises();
    expect(control().attributes('disabled')).toBeDefined();
    // A click during the countdown, on a disabled button: of the three clicks in this test only
    // the first and the last may send a request, as the two dispatches below show.
    await control().trigger('click');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(control().text()).toBe('重新发送');
    await control().trigger('click');
    await flushPromises();
    expect(screen.dispatched).toEqual([
      { name: 'requestPasswordResetBySmsCode', arg: { mobilePhoneNumber: '13800000000' } },
      { name: 'requestPasswordResetBySmsCode', arg: { mobilePhoneNumber: '13800000000' } },
    ]);
  });
});

describe('mobile number screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => {
    vi.useRealTimers();
    screen.unmount();
  });

  // The fields given here are laid over the fetched record, so a test names only what matters to
  // it.
  const open = async (userInfo: object, actions: Actions = {}) => {
    screen = await mountScreen(MobilePhoneNumberScreen, '/user/mobilePhoneNumber', { actions, getters: { userInfo: { ...fetched, ...userInfo } } });
  };
  const control = () => screen.wrapper.find('button.code-request');

  // The first tap has no number and only toasts. The second writes the number as both username and
  // phone number; the tap after 60 seconds finds it written and asks for a code alone, so the
  // dispatches are one of each kind, in that order.
  it('the first request writes the number into the user; after the countdown the next one asks for a code without writing', async () => {
    await open({ objectId: 'u1' }, { updateUser: ok, requestMobilePhoneVerify: ok });
    vi.useFakeTimers();
    await control().trigger('click');
    expect(screen.toasts).toEqual(['请输入手机号码']);
    await fill(screen.wrapper, '请输入手机号码', '13700000009');
    await control().trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_000);
    await control().trigger('click');
    await flushPromises();
    expect(screen.dispatched).toEqual([
      { name: 'updateUser', arg: { objectId: 'u1', username: '13700000009', mobilePhoneNumber: '13700000009' } },
      { name: 'requestMobilePhoneVerify', arg: { username: '13700000009', mobilePhoneNumber: '13700000009' } },
    ]);
  });

  // The refusal comes from writing the number, before any code was sent, so no countdown may start
  // and the user can correct the number at once.
  it.each([
    [214, '该手机已经被绑定'],
    [127, '验证码发送失败'],
  ])('a refused number (%i) shows "%s" and the control is usable again', async (code, toast) => {
    await open({ objectId: 'u1' }, { updateUser: () => Promise.reject(backendError(code)) });
    await fill(screen.wrapper, '请输入手机号码', '13900000001');
    await control().trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual([toast]);
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(control().attributes('disabled')).toBeUndefined();
  });

  // No number is typed here: verifying needs the code alone. The tap without a code toasts and
  // sends nothing, and the user is fetched only after the code was accepted.
  it('binds with the code, refreshes the user and goes back', async () => {
    await open({ objectId: 'u1' }, { verifyMobilePhone: ok, getUserInfo: ok });
    // The spy still calls the real method; it only counts that the screen goes back once.
    const back = vi.spyOn(screen.router, 'back');
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    expect(screen.toasts).toEqual(['请输入验证码']);
    await fill(screen.wrapper, '请输入验证码', '654321');
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    expect(screen.dispatched).toEqual([
      { name: 'verifyMobilePhone', arg: '654321' },
      { name: 'getUserInfo', arg: undefined },
    ]);
    expect(screen.toasts.at(-1)).toBe('绑定成功');
    expect(back).toHaveBeenCalledOnce();
  });

  // What the screen offers depends on mobilePhoneVerified and not on the presence of a number:
  // verified leaves neither a code button nor a submit button.
  it('a bound number is just shown; an unverified one can still be verified, with a code asked for it', async () => {
    await open({ objectId: 'u1', mobilePhoneNumber: '13800000000', mobilePhoneVerified: true });
    expect(screen.wrapper.find('button.code-request').exists()).toBe(false);
    expect(screen.wrapper.find('.van-nav-bar__right').exists()).toBe(false);
    screen.unmount();

    // The stored number is filled in already, so asking for a code must not write it again: the
    // verify request is the only dispatch.
    await open({ objectId: 'u1', mobilePhoneNumber: '13700000009', mobilePhoneVerified: false }, { requestMobilePhoneVerify: ok });
    expect((screen.wrapper.find('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13700000009');
    await control().trigger('click');
    await flushPromises();
    expect(screen.names()).toEqual(['requestMobilePhoneVerify']);
  });
});

describe('invitation code screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const open = async (userInfo: object, actions: Actions = {}) => {
    screen = await mountScreen(ApplyInvitationCodeScreen, '/user/applyInvitationCode', { actions, getters: { userInfo: { ...fetched, ...userInfo } } });
  };
  const apply = async () => {
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
  };
  // Picks names level by level in the cascader, from the province down; as many levels as names
  // are given.
  const chooseRegion = async (...names: string[]) => {
    await screen.wrapper.find('.region-field__choose').trigger('click');
    // The options may appear some time after the tap, so their presence is polled for and not
    // assumed after one flush.
    await vi.waitFor(() => expect(screen.wrapper.find('.van-cascader__option').exists()).toBe(true));
    for (const name of names) {
      // Each choice opens a further panel while the earlier ones stay in the page, so the last
      // panel holds the level to choose from now.
      const options = screen.wrapper.findAll('.van-tab__panel').at(-1)!.findAll('.van-cascader__option');
      await options.find((option) => option.text() === name)!.trigger('click');
      await flushPromises();
    }
  };

  // Province and city are enough to apply; no district is chosen here, and the request carries the
  // region's names, not its ids.
  it('asks for a region first, then applies with the names and refreshes the user', async () => {
    await open({ objectId: 'u1' }, { getinvitedCode: () => ({ result: 'ABC234' }), getUserInfo: ok });
    const back = vi.spyOn(screen.router, 'back');
    // Applying without a region is refused before any request, which is why the dispatches below
    // start with the application made after the choice.
    await apply();
    expect(screen.toasts).toEqual(['请选择地区']);
    await chooseRegion('浙江省', '杭州市');
    await apply();
    expect(screen.dispatched).toEqual([
      { name: 'getinvitedCode', arg: { province: '浙江省', city: '杭州市' } },
      { name: 'getUserInfo', arg: undefined },
    ]);
    expect(screen.toasts.at(-1)).toBe('申请成功');
    expect(back).toHaveBeenCalledOnce();
  });

  it('a failed application toasts "申请失败" and leaves no busy indicator', async () => {
    await open({ objectId: 'u1' }, { getinvitedCode: () => Promise.reject(backendError(1)) });
    // All three levels are chosen this time, so the failure comes from the backend's refusal and
    // not from an incomplete region.
    await chooseRegion('浙江省', '杭州市', '西湖区');
    await apply();
    expect(screen.toasts).toEqual(['申请失败']);
    // The indicator has to be closed after a failure too, with one hide for its one show.
    expect(screen.indicator).toEqual(['show', 'hide']);
  });

  // A region already in the user record is not asked for again.
  it('a user with a region has no region row', async () => {
    await open({ objectId: 'u1', province: '浙江省', city: '杭州市' });
    expect(screen.wrapper.find('.region-field__choose').exists()).toBe(false);
  });
});
