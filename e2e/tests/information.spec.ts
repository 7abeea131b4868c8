/*
 * Drives the information screens in a browser: the fee calculator, the receiving addresses, the
 * store maps, the news, the FAQ and single articles. Each test signs in first, leaves the home
 * screen by a tile or the news link, and then asserts on whichever page is current. Screenshots
 * are written along the way and compared with nothing, so only the assertions decide. The expected
 * counts and texts belong to the data the server answers with, so a change of that data has to be
 * matched here.
 */
import type { Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { signIn } from '../support/screens';

/**
 * The variable picks another folder for the screenshots; `??` falls back only when it is unset,
 * not when it is empty.
 */
const SHOTS = process.env.PELVARO_SHOTS ?? '/tmp/pelvaro-info-shots';
/**
 * A locator and not an element: it is looked up again at each use, so after a navigation the same
 * constant means the new page. While a transition runs it may still match the page being left,
 * which is why the tests wait for a `data-name`, a count or a text before relying on it.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

/**
 * Clicks the picture in the tile whose text contains `label`, then waits until the page named
 * `screen` is current. Without that wait a following action on `current(page)` could still hit the
 * home screen. `hasText` matches substrings, so a label must fit one tile only, or the click fails
 * on the ambiguity.
 */
async function openTile(page: Page, label: string, screen: string) {
  await current(page).locator('.pv-home-tile', { hasText: label }).locator('img').click();
  await expect(page.locator(`.page-current[data-name="${screen}"]`)).toBeVisible();
}

/** A picture that has loaded (a broken one has no natural width). */
async function expectLoaded(page: Page, selector: string) {
  // The loading state is a property of the element, so it is polled until it holds. `complete`
  // alone also turns true after a failed load, hence both conditions. Only the first match is
  // looked at, even where the selector finds several pictures.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
}

test.describe('information screens', () => {
  test('the calculator checks the inputs, works out a fee on the server and shows its picture', async ({ page }) => {
    await signIn(page);
    await openTile(page, '收費計算', 'cal');
    const cal = current(page);
    await expectLoaded(page, '.page-current .pv-cal-picture img');
    await expect(cal.locator('.pv-cal-picture img')).toHaveAttribute('src', /\/appser\/images\/cal\.png$/);

    // With every field empty the message names the length. The alert is closed before going on, so
    // that it cannot cover the button that is clicked again below.
    await cal.getByRole('button', { name: '開始計算' }).click();
    const alert = alertDialog(page, '提示');
    await expect(alert).toContainText('長度不能為空');
    await alert.getByText('OK').click();

    await cal.getByPlaceholder('請輸入包裹長度').fill('30');
    await cal.getByPlaceholder('請輸入包裹寬度').fill('20');
    await cal.getByPlaceholder('請輸入包裹高度').fill('10');
    // Typed key by key, as a member does: the half-typed "2." must not be wiped.
    await cal.getByPlaceholder('請輸入包裹重量').pressSequentially('2.5');
    // A field that parsed its value after each key could turn `2.` back into `2` and end with
    // `25`. `fill` would set the whole text at once and never pass through that state.
    await expect(cal.getByPlaceholder('請輸入包裹重量')).toHaveValue('2.5');
    await cal.getByRole('button', { name: '開始計算' }).click();
    // 30 × 20 × 10 and a weight of 2.5 give a fee of 31 at a charged weight of 3, so the weight in
    // the result is not the typed one. The string is compared as a whole, with its full-width
    // parentheses.
    await expect(cal.getByPlaceholder('計算結果')).toHaveValue('31（計費重量3KG）');

    // What the server refuses lands in the result field as its message.
    await cal.getByPlaceholder('請輸入包裹長度').fill('500');
    await cal.getByRole('button', { name: '開始計算' }).click();
    // Only the length has changed, to 500 against a limit of 200. The field holds the earlier fee
    // until the answer comes, and the assertion retries until the message has replaced it.
    await expect(cal.getByPlaceholder('計算結果')).toHaveValue('長度不能超過200CM');
    await page.screenshot({ path: `${SHOTS}/cal.png` });
  });

  test('a receiving address field copied to the clipboard reads back, with its toast', async ({ page, context, baseURL }) => {
    // Writing is what the page needs in order to copy, reading is what the test needs to see what
    // landed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await signIn(page);
    await openTile(page, '收貨地址', 'address');
    const address = current(page);
    await expect(address.getByText('請選擇分店地址')).toBeVisible();
    await expect(address.locator('.pv-store img')).toHaveCount(4);
    await expectLoaded(page, '.page-current .pv-store img');
    await page.screenshot({ path: `${SHOTS}/address.png` });

    await address.getByRole('button', { name: '氹仔花城店' }).click();
    await expect(page.locator('.page-current[data-name="addinfo"]')).toBeVisible();
    const info = current(page);
    await expect(page.locator('.page-current .navbar .title')).toHaveText('氹仔花城店收貨地址');
    const tel = info.locator('#pv-addinfo-tel');
    await expect(tel).toHaveValue('13926981001');
    // Only the shape of the name is fixed: the digits after TP may differ, but nothing may follow
    // the closing bracket.
    await expect(info.locator('#pv-addinfo-name')).toHaveValue(/^陳大文\(TP\d+\)$/);

    await info.getByRole('button', { name: '收件人電話：' }).click();
    await expect(page.locator('.toast', { hasText: '收件人電話複製成功' })).toBeVisible();
    // This reads the clipboard once, without retrying, so the toast is awaited first as the sign
    // that copying has finished.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13926981001');

    await info.getByRole('button', { name: '一鍵智能格式收貨地址(點擊複製)' }).click();
    await expect(page.locator('.toast', { hasText: '智能格式複製成功' })).toBeVisible();
    const whole = await page.evaluate(() => navigator.clipboard.readText());
    // Name, telephone, address and postcode stand in one line, joined by full-width commas. The
    // anchors at both ends rule out stray text before the name or after the postcode.
    expect(whole).toMatch(/^陳大文\(TP\d+\)，13926981001，广东省 珠海市 横琴新区.+，519031$/);
    await page.screenshot({ path: `${SHOTS}/addinfo.png` });
  });

  test('where the browser refuses the clipboard, the selection fallback still copies', async ({ page, context, baseURL }) => {
    // Reading is granted for the test's own check at the end. The refusal does not hang on this
    // permission, as the script below replaces `writeText` itself.
    await context.grantPermissions(['clipboard-read'], { origin: baseURL });
    // An init script runs before the page's own scripts on each load, so the app meets the
    // replaced functions from its first line on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __clipboardSeen: string[] }).__clipboardSeen = seen;
      // The own property set here hides the method of the clipboard's prototype. The replacement
      // notes the call and then rejects with `NotAllowedError`, the error a browser gives for a
      // refused write.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => {
          seen.push('writeText');
          return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        },
      });
      // `bind` keeps `document` as the receiver, without which the native function would throw.
      // The wrapper below still runs the real command and only notes its name and result, for
      // example `copy:true`.
      const execCommand = document.execCommand.bind(document);
      document.execCommand = (command: string, ...rest) => {
        const done = execCommand(command, ...rest);
        seen.push(`${command}:${String(done)}`);
        return done;
      };
    });
    await signIn(page);
    await openTile(page, '收貨地址', 'address');
    await current(page).getByRole('button', { name: '新馬路店' }).click();
    const info = current(page);
    await expect(info.locator('#pv-addinfo-postcode')).toHaveValue('519060');
    await info.getByRole('button', { name: '郵政編碼：' }).click();
    await expect(page.locator('.toast', { hasText: '郵政編碼複製成功' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('519060');
    // Order and number both count: one refused `writeText`, then one successful `copy`. A repeated
    // attempt would add an entry and fail the comparison.
    expect(await page.evaluate(() => (window as unknown as { __clipboardSeen: string[] }).__clipboardSeen)).toEqual([
      'writeText',
      'copy:true',
    ]);
  });

  test('the stores open the map the server names, move it on a tap, and link to the map app', async ({ page }) => {
    await signIn(page);
    await openTile(page, '店鋪地址', 'dian');
    const dian = current(page);
    await expect(dian.getByText('點擊查看店舖地圖')).toBeVisible();
    await expect(dian.locator('.pv-store-map')).toHaveCount(1);
    await expect(dian.locator('.pv-store-block').first().locator('.pv-store-map')).toHaveAttribute('alt', '氹仔花城店');
    await expectLoaded(page, '.page-current .pv-store-map');
    // The pattern fixes the start of the link down to the marker's latitude and longitude and has
    // no end anchor, so further parameters may follow.
    await expect(dian.locator('.pv-store-place')).toHaveAttribute(
      'href',
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=22\.15703&mlon=113\.55612/,
    );
    await page.screenshot({ path: `${SHOTS}/dian.png` });

    await dian.getByRole('button', { name: '新馬路店' }).click();
    // Opening a store closes the one before: the count stays at one, and the alt text tells whose
    // map it is.
    await expect(dian.locator('.pv-store-map')).toHaveCount(1);
    await expect(dian.locator('.pv-store-map')).toHaveAttribute('alt', '新馬路店');
    // A second tap on the open store closes its map, which leaves none.
    await dian.getByRole('button', { name: '新馬路店' }).click();
    await expect(dian.locator('.pv-store-map')).toHaveCount(0);
    // The store whose place the server does not know has a map but no link.
    await dian.getByRole('button', { name: '祐漢店' }).click();
    await expect(dian.locator('.pv-store-map')).toHaveCount(1);
    // A count of zero would also hold before the store had opened, so the line above waits for the
    // map first.
    await expect(dian.locator('.pv-store-place')).toHaveCount(0);
  });

  test('the news scroll to the end with the Top button; the hostile article shows its text and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    const injected: string[] = [];
    // Both listeners are attached before the sign-in, so nothing on the way to the article escapes
    // them. Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and
    // an unanswered one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => {
      // Collects requests whose address contains `/injected`; the list must still be empty after
      // the article has been opened and its link tapped.
      if (request.url().includes('/injected')) injected.push(request.url());
    });
    await signIn(page);
    await current(page).getByText('更多>>>').click();
    await expect(page.locator('.page-current[data-name="news"]')).toBeVisible();
    const news = current(page);
    const rows = news.locator('.pv-article-row');
    await expect(rows).toHaveCount(20);
    // The Top button must not show while there are still rows to load.
    await expect(news.locator('.pv-top-button')).toHaveCount(0);
    const content = news.locator('.page-content');
    // New rows move the end of the list further down, so one scroll may not be enough to get from
    // 20 rows to 46. Scrolling and counting are therefore repeated as a pair, and the inner limit
    // of one second makes the loop scroll again soon instead of waiting on a list that stands
    // still.
    await expect(async () => {
      await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(rows).toHaveCount(46, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    // The last rows have lengthened the list once more, so it is scrolled to its final end before
    // the button is expected.
    await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(news.locator('.pv-top-button')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/news.png` });

    await content.evaluate((el) => el.scrollTo({ top: 0 }));
    await news.locator('.pv-article-row', { hasText: '【測試】含不安全標記的文章' }).click();
    await expect(page.locator('.page-current[data-name="article"]')).toBeVisible();
    const article = current(page);
    await expect(article.locator('.pv-article-heading')).toHaveText('【測試】含不安全標記的文章');
    await expect(article.locator('.pv-article-day')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expect(article.locator('.pv-article-body')).toContainText('文章結束。');
    // Styling in the article has to survive: the body is not simply reduced to plain text.
    await expect(article.locator('.pv-article-body p').first()).toHaveAttribute('style', /color/);
    // Checked only after the closing words of the article were seen, since a body that is still
    // empty would satisfy a count of zero as well.
    await expect(
      article.locator('.pv-article-body script, .pv-article-body iframe, .pv-article-body form, .pv-article-body [onerror]'),
    ).toHaveCount(0);
    await article.getByText('點此查看詳情').click();
    // Nothing should happen after the tap, so there is no event to wait for. The half second gives
    // a late dialog, request or script the time to show itself before the lists are read.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __pelvaroInjected?: string }).__pelvaroInjected)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(injected).toEqual([]);
    // The tapped link must not have led away from the article.
    await expect(page.locator('.page-current[data-name="article"]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/article-hostile.png` });

    // Back on the list, it is as it was: nothing asked again.
    await page.locator('.page-current .pv-back').click();
    // A list loaded afresh would start with 20 rows again.
    await expect(page.locator('.page-current[data-name="news"] .pv-article-row')).toHaveCount(46);
  });

  test('the FAQ pages by 15 and its entries show no date', async ({ page }) => {
    await signIn(page);
    await openTile(page, '常見問題', 'ques');
    const ques = current(page);
    await expect(ques.locator('.pv-article-row')).toHaveCount(15);
    // Follows the row count for a reason: on a list without rows this would pass too.
    await expect(ques.locator('.pv-article-date')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/ques.png` });
    await ques.locator('.pv-article-row').first().click();
    // Can be set before the article has opened, because the locator is resolved at use and the
    // next line waits for the page.
    const article = current(page);
    await expect(page.locator('.page-current[data-name="article"]')).toBeVisible();
    await expect(article.locator('.pv-article-heading')).not.toBeEmpty();
    // News articles show their day in this place, FAQ entries must not. The heading is awaited
    // first, so the article is already drawn when its absence is tested.
    await expect(article.locator('.pv-article-day')).toHaveCount(0);
    await expect(article.locator('.pv-article-body')).not.toBeEmpty();
  });

  test('on a view the first FAQ page does not fill, the next pages still come, and the Top button after the last', async ({ page }) => {
    // At this height the first 15 rows leave room below, so there is nothing to scroll and no
    // scroll event to ask for more. The test itself never scrolls and still expects all 37 rows,
    // which come as 15, 30 and 37. The size is set before the sign-in so that the list is laid out
    // at this height from the start.
    await page.setViewportSize({ width: 390, height: 1400 });
    await signIn(page);
    await openTile(page, '常見問題', 'ques');
    const ques = current(page);
    await expect(ques.locator('.pv-article-row')).toHaveCount(37, { timeout: 20_000 });
    await expect(ques.locator('.pv-top-button')).toBeVisible();
  });

  test('an article with pictures and styled markup shows them', async ({ page }) => {
    await signIn(page);
    await current(page).getByText('更多>>>').click();
    await current(page).locator('.pv-article-row', { hasText: '各門店位置圖及交通指引' }).click();
    const article = current(page);
    await expect(page.locator('.page-current[data-name="article"]')).toBeVisible();
    await expect(article.locator('.pv-article-body img')).toHaveCount(2);
    await expectLoaded(page, '.page-current .pv-article-body img');
    // Inline styles on table cells must survive the handling of the markup, or the table would
    // lose its borders.
    await expect(article.locator('.pv-article-body table td').first()).toHaveAttribute('style', /border/);
    await page.screenshot({ path: `${SHOTS}/article-pictures.png` });
  });
});
