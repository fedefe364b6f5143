/*
 * Covers the field check helper on its own and then the registration screen mounted with fake
 * store actions. A test passes the answers for the actions it expects, fills the inputs by
 * placeholder, and either requests a code or submits the form. It then compares the dispatched
 * actions, toasts, local storage and route. Once the account exists, the later steps may fail
 * without keeping the user off the dashboard; a failure before that leaves the user on the
 * registration screen.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import RegisterScreen from '../../../src/account/screens/RegisterScreen.vue';
import { firstMissing } from '../../../src/account/screens/form-checks';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID } from '../../../src/core/keys';
import { fill, mountScreen } from '../../mount-screen';

describe('field checks', () => {
  it('name the first empty field in the screen order', () => {
    // The pairs of value and message are tried in array order, so with '138', '' and '' the first
    // pair passes and the second supplies the message. With all three filled there is no message
    // and the result is undefined.
    const fields = (number: string, password: string, code: string) =>
      firstMissing([
        [number, '请输入手机号码'],
        [password, '请输入密码'],
        [code, '请输入验证码'],
      ]);
    expect(fields('', '', '')).toBe('请输入手机号码');
    expect(fields('138', '', '')).toBe('请输入密码');
    expect(fields('138', 'p', '')).toBe('请输入验证码');
    expect(fields('138', 'p', '1')).toBeUndefined();
  });
});

const newUser = { objectId: 'n1', sessionToken: 'session-n1' };
const ok = () => Promise.resolve();

describe('registration screen', () => {
  // Assigned by each test, because the actions differ; a test that does not mount would leave
  // afterEach unmounting an old or undefined screen.
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  beforeEach(() => localStorage.clear());
  afterEach(() => screen.unmount());

  const requestCode = async () => {
    await screen.wrapper.find('button.code-request').trigger('click');
    // The number check and the sending of the code are chained promises, so both must settle
    // before anything is asserted.
    await flushPromises();
  };
  // Fields left out are filled with an empty string, which lets a test omit exactly the one it
  // wants missing. The submit event is fired on the form itself, not through its button.
  const register = async (fields: { number?: string; password?: string; invited?: string; code?: string }) => {
    await fill(screen.wrapper, '手机号', fields.number ?? '');
    await fill(screen.wrapper, '密码', fields.password ?? '');
    await fill(screen.wrapper, '邀请码', fields.invited ?? '');
    await fill(screen.wrapper, '验证码', fields.code ?? '');
    await screen.wrapper.find('form').trigger('submit');
    await flushPromises();
  };

  // Each row gives the answer to the number check, the answer to the sending of the code, and the
  // toast. An undefined second entry means the flow must end before a code is requested, as it
  // does when the check answers false or rejects.
  it.each([
    [() => false, undefined, '手机号码已经被注册'],
    [() => Promise.reject(new Error('down')), undefined, '验证手机号码失败'],
    [() => true, () => Promise.reject(new Error('sms')), '验证码发送失败'],
  ])('a code request that ends early shows one toast and sends no further request', async (check, sms, toast) => {
    screen = await mountScreen(RegisterScreen, '/register', {
      actions: { checkMobilePhone: check, requestSmsCode: sms ?? ok },
    });
    await fill(screen.wrapper, '手机号', '13900000001');
    await requestCode();
    expect(screen.toasts).toEqual([toast]);
    // Only the third row supplies sms, so only there are two actions expected.
    expect(screen.names()).toEqual(sms ? ['checkMobilePhone', 'requestSmsCode'] : ['checkMobilePhone']);
    // The button keeps its first label and stays enabled, so the user can retry at once instead of
    // waiting for a countdown.
    const button = screen.wrapper.find('button.code-request');
    expect(button.text()).toBe('获取验证码');
    expect(button.attributes('disabled')).toBeUndefined();
  });

  it('sends a code to a free number and starts the countdown', async () => {
    // True from checkMobilePhone means the number is free; false is the answer that leads to the
    // "already registered" toast.
    screen = await mountScreen(RegisterScreen, '/register', { actions: { checkMobilePhone: () => true, requestSmsCode: ok } });
    await fill(screen.wrapper, '手机号', '13900000001');
    await requestCode();
    expect(screen.dispatched).toEqual([
      { name: 'checkMobilePhone', arg: { mobilePhoneNumber: '13900000001' } },
      { name: 'requestSmsCode', arg: { mobilePhoneNumber: '13900000001' } },
    ]);
    // The countdown starts at 60 and the button stays disabled meanwhile, which blocks a second
    // request.
    expect(screen.wrapper.find('button.code-request').text()).toBe('已发送(60)');
    expect(screen.wrapper.find('button.code-request').attributes('disabled')).toBeDefined();
  });

  it('asks for the number before requesting a code', async () => {
    // checkMobilePhone has a working answer, so the empty list of names shows that the screen
    // stopped by itself before asking.
    screen = await mountScreen(RegisterScreen, '/register', { actions: { checkMobilePhone: () => true } });
    await requestCode();
    expect(screen.toasts).toEqual(['请输入手机号码']);
    expect(screen.names()).toEqual([]);
  });

  it('registers, keeps the token but no user id, marks the password set and lands on the dashboard', async () => {
    screen = await mountScreen(RegisterScreen, '/register', {
      actions: { userRegister: () => newUser, saveUserInfo: () => undefined, invitedBy: ok, updateUser: ok },
    });
    await register({ number: '13900000001', password: 'pass1234', code: '123456' });
    // The order matters: the user is saved first, then the invitation is sent, even with an empty
    // code, and only after it succeeds is the password marked as set. The objectId comes from the
    // registration answer.
    expect(screen.dispatched).toEqual([
      { name: 'userRegister', arg: { mobilePhoneNumber: '13900000001', password: 'pass1234', smsCode: '123456' } },
      { name: 'saveUserInfo', arg: newUser },
      { name: 'invitedBy', arg: { invitedCode: '' } },
      { name: 'updateUser', arg: { objectId: 'n1', isSetPassword: true } },
    ]);
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBe('session-n1');
    // Unlike the platform logins, this path stores the session token alone.
    expect(localStorage.getItem(CUSTOM_MADE_USERID)).toBeNull();
    expect(screen.toasts).toEqual(['注册成功！']);
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('a rejected invitation code still ends on the dashboard, without marking the password set', async () => {
    screen = await mountScreen(RegisterScreen, '/register', {
      actions: {
        userRegister: () => newUser,
        saveUserInfo: () => undefined,
        // The rejection comes after the account was created and saved, so the screen skips the
        // remaining update and still moves on. The success toast is replaced, not added to.
        invitedBy: () => Promise.reject(new Error('unknown code')),
        updateUser: ok,
      },
    });
    await register({ number: '13900000001', password: 'pass1234', invited: 'NOPE', code: '123456' });
    expect(screen.names()).not.toContain('updateUser');
    expect(screen.toasts).toEqual(['验证邀请人信息失败']);
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('a failed update of the new user ends on the dashboard with "更新用户信息失败"', async () => {
    // Here the invitation passes and the last step fails; the account already exists, so the route
    // changes all the same.
    screen = await mountScreen(RegisterScreen, '/register', {
      actions: { userRegister: () => newUser, saveUserInfo: () => undefined, invitedBy: ok, updateUser: () => Promise.reject(new Error('x')) },
    });
    await register({ number: '13900000001', password: 'pass1234', code: '123456' });
    expect(screen.toasts).toEqual(['更新用户信息失败']);
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('a failed registration shows "注册失败", stores nothing and enables the button', async () => {
    screen = await mountScreen(RegisterScreen, '/register', { actions: { userRegister: () => Promise.reject(new Error('bad code')) } });
    await register({ number: '13900000001', password: 'pass1234', code: '000000' });
    expect(screen.toasts).toEqual(['注册失败']);
    expect(localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN)).toBeNull();
    // The button must be usable again, since the user stays here to correct the code and resubmit.
    expect(screen.wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined();
    expect(screen.router.currentRoute.value.path).toBe('/register');
  });

  it('checks the fields before sending anything', async () => {
    screen = await mountScreen(RegisterScreen, '/register', { actions: { userRegister: () => newUser } });
    // The code is omitted while number and password are filled, so the third check is the one that
    // fires.
    await register({ number: '13900000001', password: 'pass1234' });
    expect(screen.toasts).toEqual(['请输入验证码']);
    expect(screen.names()).toEqual([]);
  });
});
