/*
 * Drives the operator's data screens in the merchant console: the settings table, and a backup
 * that is exported and then imported again. The import is proved by deleting a post after the
 * export and finding it restored. Progress lines may be gone before a locator could catch them, so
 * a recorder inside the page collects their texts, and the test searches them afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeSystem } from '../harness.js';

/** The README's demo operator. */
const OPERATOR = { mobilePhoneNumber: '13700000000', password: 'demo1234' };

/**
 * Signs in through the form and returns when the first settings row is there, so callers can read
 * the table straight away.
 */
async function openDataScreen(page: Page): Promise<void> {
  await page.goto('/merchant/');
  await page.getByLabel('手机号码').fill(OPERATOR.mobilePhoneNumber);
  await page.getByLabel('密码').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.layout__user', { hasText: '商城运营' }).waitFor();
  await page.getByRole('button', { name: '数据与设置' }).click();
  await page.locator('.data-settings .el-table__row').first().waitFor();
}

/** Every text a progress line of the screen shows, however briefly. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // The list hangs on window because this function runs in the browser and cannot share variables
  // with the test. Loading the page anew would lose both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Each change anywhere in the body adds the current text of each progress line, so the same
    // text can be recorded many times. Callers should look for a match and not compare the whole
    // list.
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('.data__progress')) seen.push(line.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

describeSystem("the operator's data screens", { console: true }, (system) => {
  it('shows the settings in force, secrets only as set', async () => {
    const page = await system.desktop();
    await openDataScreen(page);
    // The name is anchored at both ends, so 'PORT' does not also pick a setting whose name merely
    // contains it. It goes into the pattern unescaped, which suits names of letters and
    // underscores.
    const row = (name: string) => page.locator('.data-settings .el-table__row', { has: page.locator('code', { hasText: new RegExp(`^${name}$`) }) });
    await row('MASTER_KEY').getByText('已设置（已隐藏）').waitFor();
    await row('PORT').getByText('0', { exact: true }).waitFor();
    await row('SMS_PROVIDER').getByText('log', { exact: true }).waitFor();
    // Compares with the running server's real key, so a value leaking anywhere in the table fails
    // the case.
    expect(await page.locator('.data-settings').textContent()).not.toContain(system.server.masterKey);
    await system.screenshot(page, 'console-data-settings');
  });

  it('downloads a backup with its progress, and imports it back with its progress, restoring what was removed since', async () => {
    const page = await system.desktop();
    await openDataScreen(page);
    const progress = await recordProgress(page);

    await page.getByRole('button', { name: '导出备份' }).click();
    await page.locator('.el-message-box input').fill(OPERATOR.password);
    // Listening starts before the click; a download that began sooner would otherwise be missed.
    const downloading = page.waitForEvent('download');
    await page.locator('.el-message-box').getByRole('button', { name: '导出' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^backup-\d{8}-\d{6}\.tar\.gz$/);
    const file = join(mkdtempSync(join(tmpdir(), 'cm-e2e-backup-')), download.suggestedFilename());
    await download.saveAs(file);
    await page.getByText(/^备份已下载：backup-.+\.tar\.gz（.+）$/).waitFor();
    // One matching text is enough, since a small backup may pass through some stages too fast to
    // be drawn.
    expect((await progress()).some((text) => /^(正在准备…|正在导出.*个类.*条|正在下载：已接收 .+)$/.test(text.trim()))).toBe(true);

    // a post removed after the backup comes back with it
    const posts = await system.api('classes/Post?limit=1&order=createdAt');
    const post = (posts.body.results as { objectId: string; content: string }[])[0]!;
    expect((await system.api(`classes/Post/${post.objectId}`, { method: 'DELETE', master: true })).status).toBe(200);

    await page.locator('.data__file').setInputFiles(file);
    // a wrong password is refused with the server's reason, and nothing is imported
    await page.getByPlaceholder('您的登录密码').fill('wrong-password');
    await page.getByRole('button', { name: '开始导入' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '导入' }).click();
    await page.getByText('导入失败：The username and password mismatch.').waitFor();

    // Only the password is typed again: the chosen file is still in place after the refusal.
    await page.getByPlaceholder('您的登录密码').fill(OPERATOR.password);
    await page.getByRole('button', { name: '开始导入' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '导入' }).click();
    await page.getByText(/^导入完成：\d+ 个类，\d+ 条$/).waitFor({ timeout: 60_000 });
    await page.locator('.data__classes .el-table__row', { hasText: '_User' }).waitFor();
    // The recorder still holds the export's texts, so the pattern names upload, unpacking and
    // import only; '正在导出' does not match it.
    expect((await progress()).some((text) => /^正在上传：.+|^正在(解包|导入).*个类/.test(text.trim()))).toBe(true);
    await system.screenshot(page, 'console-data-import');

    const back = await system.api(`classes/Post/${post.objectId}`);
    expect(back.body).toMatchObject({ objectId: post.objectId, content: post.content });
  });
});
