/*
 * Signs in to the console with an SMS code, taking the refusals first: no number, an unregistered
 * number, a wrong code. The steps share one page and one code, so each refusal must leave the form
 * usable for the next step; the code is finally sent to the API again to show that it works once.
 */
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { DEMO_OWNER } from '../phone-steps.js';

describeSystem('merchant console: SMS sign-in', { console: true }, (system) => {
  it('an owner signs in with a code sent to the number; a wrong code or an unknown number is told as a message', async () => {
    const page = await system.desktop();
    await page.goto('/merchant/');
    await page.getByText('验证码登录', { exact: true }).click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    // the number is checked before anything is sent
    await page.getByText('请输入手机号码').waitFor();

    await page.getByLabel('手机号码').fill('13711112222');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.el-message', { hasText: '验证码发送失败：该手机号码未注册' }).waitFor();
    // A failed sending must not start the waiting time, as the next request uses the same button.
    await expect.poll(() => page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);

    await page.getByLabel('手机号码').fill(DEMO_OWNER.mobilePhoneNumber);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // After a successful sending the label carries a number in brackets and the button is
    // disabled, which holds back a second request.
    await page.getByRole('button', { name: /^已发送\(\d+\)$/ }).waitFor();
    expect(await page.getByRole('button', { name: /^已发送/ }).isDisabled()).toBe(true);
    const code = await system.readSmsCode(DEMO_OWNER.mobilePhoneNumber);

    // Guarantees a code that differs from the real one: 000000, or 111111 should the real one
    // happen to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('验证码').fill(wrong);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.el-message', { hasText: '登录失败：验证码错误或已过期' }).waitFor();
    await system.screenshot(page, 'console-sign-in-code');

    // The wrong attempt above must not have used up the real code.
    await page.getByLabel('验证码').fill(code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.layout__shop').waitFor();
    // the code is spent: it signs nobody in a second time
    expect((await system.api('login', { body: { mobilePhoneNumber: DEMO_OWNER.mobilePhoneNumber, smsCode: code } })).status).toBe(400);
  });
});
