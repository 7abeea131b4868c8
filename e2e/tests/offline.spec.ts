/*
 * Shows that one visit is enough to start the app without a network, and that a sign-in tried then
 * ends in the network message with no session stored. The connection is cut only once the worker
 * controls the page and holds the start page; cut earlier, the reload could fail.
 */
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';

test('after one visit the app opens without a network, and a sign-in then reports the network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('請先注冊或登錄')).toBeVisible();
  // The worker keeps its copy of the start page and the files it names when it installs.
  await expect
    .poll(() =>
      page.evaluate(async () => navigator.serviceWorker.controller !== null && (await caches.match(location.origin + '/')) !== undefined),
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('請先注冊或登錄')).toBeVisible();
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
  const alert = alertDialog(page, '提示');
  await expect(alert.locator('.dialog-text')).toHaveText('網絡繁忙,請稍候再試');
  expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
});
