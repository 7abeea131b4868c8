/*
 * Covers the way into the app: the first screen without a session, a refused password, and a
 * sign-in that outlasts a reload. The tests fill in the form themselves and watch the screen
 * together with the `UserInfo` entry in localStorage, which must exist only after success.
 */
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';

test.describe('sign-in', () => {
  test('first launch shows the login screen as the only screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('請先注冊或登錄')).toBeVisible();
    await expect(page.locator('.view-main .page')).toHaveCount(1);
  });

  test('a wrong password shows the server message and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
    await page.getByPlaceholder('請輸入密碼').fill('not-the-password');
    await page.getByRole('button', { name: '登　錄' }).click();
    const alert = alertDialog(page, '提示');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.dialog-text')).not.toBeEmpty();
    // Storage is read once, so the alert is awaited first as the sign that the answer has been
    // handled.
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
    await alert.getByText('OK').click();
    await expect(alert).toHaveCount(0);
    // The telephone number stays in the form for another try.
    await expect(page.getByPlaceholder('請輸入電話號碼')).toHaveValue(DEMO_PHONE);
  });

  test('the demo member signs in, the session survives a reload, the password is not readable', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
    await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登　錄' }).click();
    await expect(page.getByText('登入中...')).toBeVisible();
    await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
    // The login page must have left the stack and not just be covered, so that going back cannot
    // return to it.
    await expect(page.locator('.view-main .page[data-name="login"]')).toHaveCount(0);

    const stored = await page.evaluate(() => localStorage.getItem('UserInfo'));
    expect(stored).not.toBeNull();
    const record = JSON.parse(stored!) as Record<string, unknown>;
    expect(record.UserTel).toBe(DEMO_PHONE);
    expect(String(record.UserId)).toMatch(/^\d+$/);
    expect(record).not.toHaveProperty('UserPass');
    // Searching the raw text also finds the password under another key, which the property check
    // above would miss.
    expect(stored).not.toContain(DEMO_PASSWORD);

    await page.reload();
    await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
    await expect(page.getByText('請先注冊或登錄')).toHaveCount(0);
  });
});
