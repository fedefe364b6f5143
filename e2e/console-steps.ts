import type { Page } from 'playwright-core';
import { DEMO_OWNER } from './phone-steps.js';

/** Steps an owner takes in the merchant console, shared by the console specs. */

/** The README's demo operator. */
export const DEMO_OPERATOR = { mobilePhoneNumber: '13700000000', password: 'demo1234', nickName: '商城运营' };

async function signInWith(page: Page, user: { mobilePhoneNumber: string; password: string }): Promise<void> {
  await page.goto('/merchant/');
  await page.getByLabel('手机号码').fill(user.mobilePhoneNumber);
  await page.getByLabel('密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
}

export async function signInToConsole(page: Page, owner: { mobilePhoneNumber: string; password: string } = DEMO_OWNER): Promise<void> {
  await signInWith(page, owner);
  await page.locator('.layout__shop').waitFor();
}

/** The operator has no shop: signed in once the header names them. */
export async function signInAsOperator(page: Page): Promise<void> {
  await signInWith(page, DEMO_OPERATOR);
  await page.locator('.layout__user', { hasText: DEMO_OPERATOR.nickName }).waitFor();
}

/** Dialogs and panels done fading, for a picture of the screen at rest. */
export const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

/** Types into the cells of a variant row of the product form. */
export async function fillVariant(page: Page, row: number, specification: string, price: string, stock: string): Promise<void> {
  const cells = page.locator('.variants .el-table__body tr').nth(row);
  await cells.locator('input[placeholder^="如"]').fill(specification);
  const numbers = cells.locator('.el-input-number input');
  await numbers.nth(0).fill(price);
  await numbers.nth(1).fill(stock);
  await numbers.nth(1).blur();
}
