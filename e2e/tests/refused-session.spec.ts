import type { Browser, Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';

/*
 * Two phones of one member: B changes the password while A keeps using the app. The server then
 * refuses A's session, and whatever A does next ends on the login screen, never on a dead screen.
 */

/** The tests of this file share one server, so each starts from the password the last one left. */
let password = DEMO_PASSWORD;

const screen = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

async function signIn(page: Page, secret: string) {
  await page.goto('/');
  const login = screen(page, 'login');
  await login.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await login.getByPlaceholder('請輸入密碼').fill(secret);
  await login.getByRole('button', { name: '登　錄' }).click();
  await expect(screen(page, 'home').getByText('用戶編號：')).toBeVisible();
}

/** From home, the account screen with the member's details. */
async function openAccount(page: Page) {
  await screen(page, 'home').locator('.pv-home-tile', { hasText: '帳戶資訊' }).locator('img').click();
  await expect(screen(page, 'setting').getByText('系统版本號')).toBeVisible();
}

/** B signs in, changes the password on its account screen to `to` and confirms the alert. */
async function changePassword(page: Page, to: string) {
  const from = password;
  await signIn(page, from);
  await openAccount(page);
  await screen(page, 'setting').getByText('修改密碼').click();
  const chapass = screen(page, 'chapass');
  await chapass.getByPlaceholder('原密碼', { exact: true }).fill(from);
  await chapass.getByPlaceholder('新密碼', { exact: true }).fill(to);
  await chapass.getByPlaceholder('确認密碼', { exact: true }).fill(to);
  await chapass.getByRole('button', { name: '确定修改' }).click();
  const done = alertDialog(page, '修改成功');
  await expect(done).toBeVisible();
  password = to;
  await done.getByText('OK').click();
  await expect(screen(page, 'login')).toBeVisible();
}

async function expectOnLogin(page: Page) {
  await expect(screen(page, 'login').getByText('請先注冊或登錄')).toBeVisible();
  const history = await page.evaluate(
    () => (document.querySelector('.view-main') as { f7View?: { router: { history: string[] } } } | null)?.f7View?.router.history,
  );
  expect(history).toEqual(['/login']);
  expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
}

test.describe('a session the server has refused', () => {
  test('the account screen gone blank: its back arrow, and later its home button, lead to the login screen', async ({
    browser,
    baseURL,
  }) => {
    const a = await phone(browser, baseURL!);
    const b = await phone(browser, baseURL!);
    await signIn(a, password);
    await openAccount(a);
    await changePassword(b, 'second-pass-1');

    // A opens 積分明細 and comes back: the account screen asks again, is refused and shows nothing.
    await screen(a, 'setting').getByText('積分明細').click();
    await expect(screen(a, 'jflist')).toBeVisible();
    await screen(a, 'jflist').locator('.pv-back').click();
    const account = screen(a, 'setting');
    await expect(account).toBeVisible();
    await expect(account.getByText('系统版本號')).toHaveCount(0);
    await expect(account.locator('.pv-spinner-block')).toHaveCount(0);
    await account.locator('.pv-back').click();
    await expectOnLogin(a);

    // Signed in again, the same road ends through the logo button as well.
    await signIn(a, 'second-pass-1');
    await openAccount(a);
    await changePassword(b, 'third-pass-1');
    await screen(a, 'setting').getByText('積分明細').click();
    await screen(a, 'jflist').locator('.pv-back').click();
    await expect(screen(a, 'setting').getByText('系统版本號')).toHaveCount(0);
    await expect(screen(a, 'setting').locator('.pv-spinner-block')).toHaveCount(0);
    await screen(a, 'setting').locator('.pv-home').click();
    await expectOnLogin(a);
    await signIn(a, password);
    await Promise.all([a.context().close(), b.context().close()]);
  });

  test('home refreshed with the refused session goes to the login screen, with the reason, and nothing stored', async ({
    browser,
    baseURL,
  }) => {
    const a = await phone(browser, baseURL!);
    const b = await phone(browser, baseURL!);
    await signIn(a, password);
    await changePassword(b, 'home-pass-1');

    const asked: string[] = [];
    a.on('request', (request) => {
      if (request.url().includes('/GetUserInfo.ashx')) asked.push(request.url());
    });
    // The pull-down gesture, as Framework7 runs it.
    await a.evaluate(() => {
      const content = document.querySelector('.page-current[data-name="home"] .ptr-content') as
        | (Element & {
            f7PullToRefresh?: { refresh(): void };
          })
        | null;
      content?.f7PullToRefresh?.refresh();
    });
    await expect(a.locator('.toast').filter({ hasText: '登入資料已失效，請重新登錄' })).toBeVisible();
    await expectOnLogin(a);
    // Nothing more goes out with the refused credential.
    await a.waitForTimeout(1500);
    expect(asked).toHaveLength(1);
    await signIn(a, password);
    await Promise.all([a.context().close(), b.context().close()]);
  });
});
