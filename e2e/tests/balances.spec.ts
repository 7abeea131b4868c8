/*
 * Follows a signed-in member through the account screen, the voucher and points ledgers, the
 * top-up picture and sign-out, comparing what is shown with the demo data. The main test is one
 * long session: every side screen is left with the back button, because the next step starts from
 * the account screen again. A ledger request recorded on the way is sent again after sign-out to
 * see that the server refuses it. The second test signs out with the network cut.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PHONE } from '../support/server';
import { signIn } from '../support/screens';

/** Lines of each demo ledger; at 25 a page (a 844-pixel screen) they make three pages. */
const DEMO_LEDGER_LINES = 70;
/**
 * A folder for screenshots. When it is unset, shot() does nothing and the tests run the same
 * checks without pictures.
 */
const SHOTS = process.env.PELVARO_SHOTS;

const current = (page: Page) => page.locator('.view-main .page-current');
/**
 * Requires the named page to be the current one, so an assertion on it also waits for the move to
 * that screen. After a back tap the same locator matches again.
 */
const screenOf = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * Leaves the heading row out, so the counts are ledger lines only.
 */
const rows = (screen: Locator) => screen.locator('.pv-ledger-row:not(.pv-ledger-head)');

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Expects the home screen on top. Waiting for the member's name means callers get a screen that
 * already has its data.
 */
async function openAccount(page: Page): Promise<Locator> {
  await current(page).locator('.pv-home-tile', { hasText: '帳戶資訊' }).locator('img').click();
  const setting = screenOf(page, 'setting');
  await expect(setting.locator('.pv-setting-name')).toHaveText('陳大文');
  return setting;
}

/** The text a QR picture holds, read by a decoder of its own from the picture's pixels. */
async function decodeQr(image: Locator): Promise<string | undefined> {
  // Drawn at the picture's natural size, not at the size shown, so the small and the big code are
  // both read from full pixels. decode() waits until the image can be drawn. The pixels leave the
  // browser as a plain array, four numbers for each pixel, and are wrapped again for jsQR.
  const { width, height, data } = await image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  // jsQR gives null when it finds no code; the result is then undefined and the caller's
  // comparison fails.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/** Scrolls to the end of a ledger until the last page has come (each page 2 s after the end is reached). */
async function scrollToEnd(screen: Locator, count: number) {
  // Each attempt scrolls to the present bottom and allows one second for the exact count. The
  // height is read anew every time because the list grows: with 70 lines it goes from 25 to 50 to
  // 70. The retries end after 30 s.
  const content = screen.locator('.page-content');
  await expect(async () => {
    await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(rows(screen)).toHaveCount(count, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  // With all lines there, no loader may remain, since it would promise a further page.
  await expect(screen.locator('.pv-infinite-loader, .infinite-scroll-preloader')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Top' })).toBeVisible();
  await expect(screen.getByText('我是有底線的')).toHaveCount(0);
}

test.describe('account and balances', () => {
  test('the account with its QR code, both ledgers to the end, top-up, and sign-out that ends the credential', async ({ page }) => {
    await signIn(page);
    await expect(current(page).locator('.pv-home-balances')).toContainText('積分：【3250】');
    const setting = await openAccount(page);
    await expect(setting.getByText(`電話：${DEMO_PHONE}`)).toBeVisible();
    await expect(setting.getByText('代金幣：128.5')).toBeVisible();
    await expect(setting.getByText('積分：3250')).toBeVisible();
    for (const [label, value] of [
      ['客服電話', '2888 0066'],
      ['微信號', 'pelvaro_mo'],
      ['系统版本號', '1.2.3'],
    ] as const) {
      await expect(setting.locator('li', { hasText: label }).locator('.item-after')).toHaveText(value);
    }

    // The links' chevrons are drawn from the platform's icon font.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].find((f) => f.family.includes('framework7-core-icons'))?.status))
      .toBe('loaded');

    // The small code is drawn 60 pixels wide; a decoder reads the member's phone from it.
    const small = setting.locator('img.pv-setting-qr');
    await expect(small).toBeVisible();
    // Measures the box on the screen; the bitmap behind it may have another size.
    expect(await small.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(60);
    expect(await small.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await decodeQr(small)).toBe(DEMO_PHONE);
    await shot(page, 'setting');
    await small.click();
    const big = page.locator('.pv-setting-bigcode img');
    await expect(big).toBeVisible();
    expect(await big.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(300);
    expect(await decodeQr(big)).toBe(DEMO_PHONE);
    await shot(page, 'setting-code');
    await page.locator('.pv-setting-bigcode').click();
    await expect(big).toHaveCount(0);

    // The voucher ledger: three pages, the newest line's balance the one the account shows.
    const firstPage = page.waitForResponse((r) => r.url().includes('/ajax/GetCashList.ashx'));
    // The wait for the reply was set up before this tap, as a quick reply could otherwise arrive
    // unseen.
    await setting.getByText('充值/支付明細').click();
    const clist = screenOf(page, 'clist');
    await expect(clist.locator('.navbar .title')).toHaveText('代金幣收支明細');
    const cashReply = (await (await firstPage).json()) as { result: { balance: number }[] };
    expect(cashReply.result[0]?.balance).toBe(128.5);
    // Kept for the end of the test, where the same address is requested once the session is over.
    const signedRequest = (await firstPage).url();
    await expect(rows(clist)).toHaveCount(25);
    await expect(rows(clist).first().locator('.pv-ledger-date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'clist');
    await scrollToEnd(clist, DEMO_LEDGER_LINES);
    await clist.getByRole('button', { name: 'Top' }).click();
    await clist.getByRole('tab', { name: '支出' }).click();
    // A row must be visible first; otherwise the zero count below would also pass on a table that
    // is still empty.
    await expect(rows(clist).first()).toBeVisible();
    await expect(rows(clist).locator('.pv-ledger-income')).toHaveCount(0);
    await expect(rows(clist).locator('.pv-ledger-kind', { hasText: '[代購]' }).first()).toBeVisible();
    await clist.getByRole('tab', { name: '收入' }).click();
    await expect(rows(clist).locator('.pv-ledger-expense')).toHaveCount(0);
    await expect(rows(clist).locator('.pv-ledger-kind', { hasText: '充值[退回]' }).first()).toBeVisible();
    await clist.locator('.pv-back').click();

    // The points ledger with its rules, to the end as well.
    await setting.getByText('積分明細').click();
    const jflist = screenOf(page, 'jflist');
    await expect(jflist.locator('.navbar .title')).toHaveText('積分收支明細');
    await expect(jflist.getByText('會員積分說明')).toBeVisible();
    await expect(jflist.locator('.pv-jflist-markup').first()).toHaveText('消費$mop1代收費用，自動積1分，依次類推。');
    // A real br element shows that the rule's markup is rendered and not printed as text.
    expect(await jflist.locator('.pv-jflist-markup').nth(1).locator('br').count()).toBe(1);
    await expect(rows(jflist)).toHaveCount(25);
    await shot(page, 'jflist');
    await scrollToEnd(jflist, DEMO_LEDGER_LINES);
    await jflist.locator('.pv-back').click();

    // Top-up: the instructions picture, loaded from the web root.
    await setting.getByText('代金幣 充值').click();
    const cash = screenOf(page, 'cash');
    const picture = cash.locator('img.pv-cash-picture');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute('src', /\/appser\/images\/cash\.png$/);
    // The natural width is 0 until the picture has loaded and stays 0 if loading fails, so
    // visibility alone would not prove that it arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(300);
    await shot(page, 'cash');
    await cash.locator('.pv-back').click();

    // Sign-out: the overlay, then login as the only screen; the credential is refused from then on.
    await setting.getByRole('button', { name: '退出登錄' }).click();
    const ask = alertDialog(page, '退出提示');
    await expect(ask.locator('.dialog-text')).toHaveText('您將不能收到到貨通知，确定要退出嗎？');
    // Gives the dialog time to settle for the picture; a run without screenshots skips the pause.
    if (SHOTS) await page.waitForTimeout(500);
    await shot(page, 'signout');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('注銷中...')).toBeVisible();
    await expect(current(page).getByText('請先注冊或登錄')).toBeVisible();
    // A single page in the view means that no signed-in screen is left underneath to go back to.
    await expect(page.locator('.view-main .page')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();

    // This address returned the ledger earlier in the test. The refusal therefore shows that the
    // server ended the credential, and not merely that the device forgot it.
    const replay = await page.request.get(signedRequest);
    expect(await replay.json()).toEqual({ FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    // A fresh load must not bring the session back either.
    await page.goto('/');
    await expect(current(page).getByText('請先注冊或登錄')).toBeVisible();
  });

  test('sign-out without a network still ends the session on the device', async ({ page, context }) => {
    await signIn(page);
    const setting = await openAccount(page);
    // Cut only now, because signing in and opening the account screen need the server.
    await context.setOffline(true);
    await setting.getByRole('button', { name: '退出登錄' }).click();
    await alertDialog(page, '退出提示').getByRole('button', { name: '确定' }).click();
    await expect(current(page).getByText('請先注冊或登錄')).toBeVisible();
    // The login screen is awaited first, so this is checked after sign-out has finished: the
    // failed request is not reported to the member.
    await expect(alertDialog(page, '提示')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
  });
});
