/*
 * Drives the simulated pay sheet through the DOM as a buyer would: a helper asks for payment,
 * waits for the sheet that bears the subject, reads its text, presses a button by its label and
 * returns both the text and the answer. The cases use different subjects, because the subject is
 * how the helper tells its own sheet from another in the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { askOnPaySheet, type PaySheetInfo } from '../../../src/core/device/pay-sheet';

/** Opens a sheet and answers the newest one on screen (the sheet is loaded on first use). */
async function answer(info: PaySheetInfo, label: string) {
  // Not awaited yet: the answer comes from the button pressed below, so waiting here would hang
  // the test.
  const asked = askOnPaySheet(info);
  const find = () => [...document.querySelectorAll<HTMLElement>('.pay-sheet')].find((node) => node.textContent?.includes(info.subject));
  await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 4000 });
  const sheet = find()!;
  const text = sheet.textContent;
  // The label has to equal the button's whole trimmed text; with no such button the click throws
  // at once.
  [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  return { text, answer: await asked };
}

describe('the simulated pay sheet', () => {
  it.each([
    ['确认支付', true, '订单2026122200000001'],
    ['取消', false, '订单2026122200000002'],
  ])('shows the pay service and the amount charged; “%s” answers %s', async (label, expected, subject) => {
    const { text, answer: got } = await answer({ payType: 'ALI_APP', amount: '44.70', subject }, label);
    expect(text).toBe(`支付宝￥44.70${subject}确认支付取消`);
    expect(got).toBe(expected);
  });

  it('names WeChat Pay for its pay type', async () => {
    const { text } = await answer({ payType: 'WECHAT_APP', amount: '0.01', subject: '订单2026122200000003' }, '取消');
    expect(text).toContain('微信支付￥0.01');
  });
});
