/*
 * Mounts the password reset screen with fake store actions and drives it through its inputs, the
 * code request button and the form. Values are typed by placeholder, the form is submitted, and
 * the dispatched actions, toasts and route are compared. The passwords are matched on the screen
 * itself, so a mismatch never reaches the store. A successful reset leads to the login, a failed
 * one stays and clears part of the form.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ResetPasswordScreen from '../../../src/account/screens/ResetPasswordScreen.vue';
import { fill, mountScreen } from '../../mount-screen';

describe('password reset screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  // Looked up anew at each call, so the assertions see the button as currently rendered.
  const resetButton = () => screen.wrapper.find('button[type="submit"]');
  // The keys are the placeholders of the inputs. Fields not passed keep what they held before.
  const fillAll = async (values: Partial<Record<'手机号' | '新密码' | '确认密码' | '验证码', string>>) => {
    for (const [placeholder, value] of Object.entries(values)) await fill(screen.wrapper, placeholder, value);
  };
  const submit = async () => {
    await screen.wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const complete = { 手机号: '13800000000', 新密码: 'new-pass', 确认密码: 'new-pass', 验证码: '123456' };

  it('keeps the reset button disabled while any of the four fields is empty', async () => {
    screen = await mountScreen(ResetPasswordScreen, '/resetPassword');
    for (const empty of Object.keys(complete)) {
      // Each round refills all four fields and blanks one, which also restores the field blanked
      // in the round before. So every case has exactly one empty field.
      await fillAll({ ...complete, [empty]: '' });
      // The second argument names the blanked field in the failure message.
      expect(resetButton().attributes('disabled'), empty).toBeDefined();
    }
    await fillAll(complete);
    expect(resetButton().attributes('disabled')).toBeUndefined();
  });

  it('refuses two different passwords without a request', async () => {
    screen = await mountScreen(ResetPasswordScreen, '/resetPassword', { actions: { resetPassword: () => undefined } });
    // Both passwords are non-empty but differ, so the refusal comes from the comparison and not
    // from an empty field.
    await fillAll({ ...complete, 确认密码: 'other' });
    await submit();
    expect(screen.toasts).toEqual(['两次密码输入不一致']);
    expect(screen.names()).toEqual([]);
  });

  it('resets the password with the code and its number, and goes to the login', async () => {
    screen = await mountScreen(ResetPasswordScreen, '/resetPassword', { actions: { resetPassword: () => undefined } });
    await fillAll(complete);
    await submit();
    expect(screen.dispatched).toEqual([{ name: 'resetPassword', arg: { smsCode: '123456', password: 'new-pass', mobilePhoneNumber: '13800000000' } }]);
    expect(screen.toasts).toEqual(['密码修改成功']);
    expect(screen.router.currentRoute.value.path).toBe('/login');
  });

  it('a failed reset empties the code and both passwords and keeps the number', async () => {
    screen = await mountScreen(ResetPasswordScreen, '/resetPassword', {
      actions: { resetPassword: () => Promise.reject(new Error('bad code')) },
    });
    await fillAll(complete);
    await submit();
    expect(screen.toasts).toEqual(['密码修改失败']);
    // Reads the live value property of the input, which follows typing and resets, while the
    // attribute need not.
    const value = (placeholder: string) => (screen.wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value;
    expect([value('手机号'), value('新密码'), value('确认密码'), value('验证码')]).toEqual(['13800000000', '', '', '']);
    expect(screen.router.currentRoute.value.path).toBe('/resetPassword');
  });

  it('requests a reset code for the number and shows "验证码发送失败" when that fails', async () => {
    screen = await mountScreen(ResetPasswordScreen, '/resetPassword', {
      actions: { requestPasswordResetBySmsCode: () => Promise.reject(new Error('unknown number')) },
    });
    // The number alone is enough to request a code; the passwords are still empty here.
    await fillAll({ 手机号: '13800000000' });
    await screen.wrapper.find('button.code-request').trigger('click');
    await flushPromises();
    expect(screen.dispatched).toEqual([{ name: 'requestPasswordResetBySmsCode', arg: { mobilePhoneNumber: '13800000000' } }]);
    expect(screen.toasts).toEqual(['验证码发送失败']);
    expect(screen.wrapper.find('button.code-request').attributes('disabled')).toBeUndefined();
  });
});
