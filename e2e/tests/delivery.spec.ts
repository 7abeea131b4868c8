/*
 * Drives the delivery screens in a real browser, from an incoming notice through list and form to
 * a saved request and its withdrawal. The first test is one long chain: the count of offered
 * parcels, the removed parcel's number and the computed figures are read early and compared again
 * on later screens, so its steps cannot be reordered. Expected money amounts are worked out here
 * from the weights and prices the rows show, then held against the app's own totals. The other two
 * tests stand alone: one checks layout, backdrop and contrast of the request view, the other the
 * way in by taps.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { openRoute, signIn } from '../support/screens';

/**
 * Returns a lazy locator: it is looked up afresh at each use, so one constant stays usable after
 * the app has left a screen and come back to it. The page-current class narrows it to the page on
 * top, since pages lower in the history can stay in the document.
 */
const screen = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `pelvaro-${name}.png`), fullPage: true });

/** The app's service worker registration, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before ServiceWorker.enable is sent, so a version reported in answer
  // to enabling is not missed. The promise has no timeout of its own; if no version gets
  // activated, the test's timeout ends the wait.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      // A worker still installing or waiting is passed over; a later update event that shows it as
      // activated resolves the promise instead.
      const active = versions.find((v) => v.scriptURL.startsWith(origin) && v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** A finger drawn leftwards across the row, as a member opens its swipe action. */
async function swipeLeft(cdp: CDPSession, row: Locator) {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not laid out');
  const y = box.y + box.height / 2;
  // The finger starts 20 pixels inside the right edge, at half the row's height, so the touch
  // lands on the row itself.
  const start = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
  // The drag goes in eight moves of 25 pixels, 200 in all: on a row 360 wide at x = 0 it starts at
  // 340 and ends at 140. A single jump would not give the swipe handler the run of moves a finger
  // makes.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 25, y }] });
  }
  // A touchEnd carries no points, as the protocol demands: the list holds the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The contrast ratio of two opaque CSS colours given as rgb(…). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
  // weighted. White gives 1 and black 0, so their contrast is 1.05 / 0.05 = 21.
  const luminance = (colour: string) => {
    // Only the first three numbers are taken, so an alpha value would be ignored; that is why both
    // colours have to be opaque.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting in descending order puts the lighter colour on top, so the arguments may come in
  // either order and the ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The delivery fee of the rows on the form, worked out from what they show, in whole grams and avos. */
async function expectedFigures(form: Locator) {
  // allInnerTexts reads what is there at that moment and does not wait, so callers first assert
  // the number of rows.
  const weights = await form.locator('.pv-ps-parcels .pv-ps-line', { hasText: '計重：' }).allInnerTexts();
  const grams = weights.reduce((sum, line) => {
    // The digits are handled as text to keep to whole grams: "1.25" splits into 1 and "25", which
    // is padded to "250" and gives 1250. A line that does not match yields 'x' and so NaN, which
    // runs through to the totals and fails the comparison instead of counting as zero.
    const [whole, fraction = ''] = (/計重：([\d.]+)KG/.exec(line)?.[1] ?? 'x').split('.');
    return sum + Number(whole) * 1000 + Number(fraction.padEnd(3, '0').slice(0, 3));
  }, 0);
  // A started kilogram counts in full. Rows of 1.25 and 0.9 kg make 2150 grams, hence 3 kg, and
  // 3000 for the first plus 2 × 1000 for the others gives 5000 avos.
  const kg = Math.ceil(grams / 1000);
  const fee = 3000 + Math.max(0, kg - 1) * 1000;
  const fees = await form.locator('.pv-ps-parcels .pv-ps-fee').allInnerTexts();
  const collection = fees.reduce((sum, line) => {
    // The bracketed surcharge is optional: "MOP:12.50(3.00)" adds 1250 + 300 avos, "MOP:12.50"
    // just 1250. Text of another shape leaves the price undefined and turns the sum into NaN.
    const [, price, surcharge] = /^MOP:([\d.]+)(?:\(([\d.]+)\))?$/.exec(line.trim()) ?? [];
    return sum + Math.round(Number(price) * 100) + Math.round(Number(surcharge ?? 0) * 100);
  }, 0);
  // Sums stay whole avos until this division, which also drops trailing zeros: 5000 becomes 50 and
  // 1550 becomes 15.5, the form the assertions put after "MOP：".
  return { fee: fee / 100, collection: collection / 100, total: (fee + collection) / 100 };
}

test.describe('delivery requests', () => {
  test('from a notice to the list and the form: a parcel removed, saved, found, opened, withdrawn, offered again', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await signIn(page);

    // Nothing on the home screen leads to the delivery screens; a "myps" notice opens a request, whose
    // back arrow leads to the list, whose header button leads to the form.
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, baseURL!);
    // The message goes to the worker through DevTools, so no push service takes part. The
    // registration id must come from an activated worker, which is what the helper waited for.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId,
      // The demo seed's second request is the verified one.
      data: JSON.stringify({ title: '配送通知', body: '您的配送單已核實', pushtype: 'myps', typeid: '2' }),
    });
    const notice = alertDialog(page, '收到信息');
    await expect(notice.locator('.dialog-text')).toHaveText('配送通知');
    await notice.getByText('查看詳情').click();

    const verified = screen(page, 'mypsshow');
    await expect(verified.locator('.pv-psshow-status')).toHaveText('當前状态 [已核實]');
    await expect(verified.getByRole('button', { name: '刪單重做' })).toBeDisabled();
    await expect(verified.locator('.pv-ps-count')).toHaveText('包裹[2]件');
    // The back arrow is drawn, with no word standing in for it.
    await expect(verified.locator('.pv-back svg.pv-back-icon')).toBeVisible();
    await expect(verified.locator('.pv-back')).toHaveText('');
    await shot(page, 'mypsshow-verified');

    await verified.locator('.pv-back').click();
    const list = screen(page, 'myaopslist');
    // The list takes the request's place; the home screen below it, with its notice listeners, stays.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (document.querySelector('.view-main') as { f7View?: { router: { history: string[] } } } | null)?.f7View?.router.history.map(
            (u) => u.split('?')[0],
          ),
        ),
      )
      .toEqual(['/home', '/myaopslist']);
    const rows = list.locator('.pv-pslist-row:not(.pv-pslist-head)');
    await expect(list.locator('.pv-pslist-total')).toHaveText('配送記錄：3筆');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('[role="cell"]:nth-child(3)')).toHaveText(['等待核實', '已核實', '已核實']);
    // The badge is the baseline for the rest of the test: the form starts with this many parcels,
    // one fewer is saved, and the full number is back after the withdrawal. More than 2 means at
    // least two parcels remain once one is removed.
    const offered = Number(await list.locator('.pv-pslist-badge').innerText());
    expect(offered).toBeGreaterThan(2);
    await shot(page, 'myaopslist');

    await list.locator('.pv-pslist-new').click();
    const form = screen(page, 'myaops');
    const parcels = form.locator('.pv-ps-parcels li.swipeout');
    await expect(parcels).toHaveCount(offered);
    await expect(form.locator('.pv-ps-count')).toHaveText(`已選擇包裹[${offered}]件`);
    await expect(form.locator('.pv-ps-notice')).toContainText('配送費用按包裹總重量計算');
    await expect(form.getByLabel('收貨人姓名')).toHaveValue('陳大文');
    // Read only after the row count has settled. This is a snapshot, not a live value, so it has
    // to be worked out again when a row goes.
    let figures = await expectedFigures(form);
    await expect(form.locator('.pv-ps-delivery .pv-ps-amount')).toHaveText(`MOP：${figures.fee}`);
    await expect(form.locator('.pv-ps-payable .pv-ps-amount')).toHaveText(`MOP：${figures.total}`);
    await shot(page, 'myaops');

    // Leaving with parcels on the form asks first; "取消" stays.
    await form.locator('.pv-back').click();
    const sheet = page.locator('.actions-modal.modal-in');
    await expect(sheet.getByText('保存提示，未保存是否退出？')).toBeVisible();
    await expect(sheet.getByText('確定退出')).toBeVisible();
    // Waits for the sheet's opening animations to end, so the picture shows it at rest.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: join(tmpdir(), 'pelvaro-myaops-leave.png') });
    await sheet.getByText('取消').click();
    await expect(sheet).toHaveCount(0);
    // The phone's back button (the browser's back) asks the same.
    await page.goBack();
    await expect(sheet.getByText('保存提示，未保存是否退出？')).toBeVisible();
    await sheet.getByText('取消').click();
    await expect(sheet).toHaveCount(0);
    await expect(form).toBeVisible();
    // Its backdrop fades out before a touch reaches the form again.
    await expect(page.locator('.actions-backdrop')).toBeHidden();
    await expect(form).toBeVisible();

    // Kept before the swipe, because after the deletion parcels.first() means the next row. The
    // number is later looked for twice: missing from the saved request, present again on a fresh
    // form.
    const removedPid = (await parcels.first().locator('.pv-ps-pid').innerText()).replace('包裹單號：', '');
    await swipeLeft(cdp, parcels.first().locator('.swipeout-content'));
    await expect(parcels.first().getByRole('button', { name: '刪除' })).toBeVisible();
    await shot(page, 'myaops-swipe');
    await parcels.first().getByRole('button', { name: '刪除' }).tap();
    await expect(parcels).toHaveCount(offered - 1);
    await expect(form.locator('.pv-ps-count')).toHaveText(`已選擇包裹[${offered - 1}]件`);
    // These figures, without the removed parcel, serve both the form here and the saved request
    // further down.
    figures = await expectedFigures(form);
    await expect(form.locator('.pv-ps-delivery .pv-ps-amount')).toHaveText(`MOP：${figures.fee}`);
    await expect(form.locator('.pv-ps-collection .pv-ps-amount')).toHaveText(`MOP：${figures.collection}`);
    await expect(form.locator('.pv-ps-payable .pv-ps-amount')).toHaveText(`MOP：${figures.total}`);

    await form.getByLabel('送貨時間/備注').fill('平日晚上7點後');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.toast', { hasText: '提交成功，請等候客服核實' })).toBeVisible();
    await expect(list.locator('.pv-pslist-total')).toHaveText('配送記錄：4筆');
    // The saved parcels are no longer on offer; the one left is the parcel swiped off the form.
    await expect(list.locator('.pv-pslist-badge')).toHaveText('1');
    await expect(rows.first().locator('[role="cell"]:nth-child(3)')).toHaveText('等待核實');

    await rows.first().getByRole('button', { name: '查看' }).click();
    const made = screen(page, 'mypsshow');
    await expect(made.locator('.pv-psshow-status')).toHaveText('當前状态 [等待核實]');
    await expect(made.locator('.pv-ps-count')).toHaveText(`包裹[${offered - 1}]件`);
    await expect(made.getByLabel('送貨時間/備注')).toHaveValue('平日晚上7點後');
    await expect(made.locator('.pv-ps-delivery .pv-ps-amount')).toHaveText(`MOP：${figures.fee}`);
    await expect(made.locator('.pv-ps-payable .pv-ps-amount')).toHaveText(`MOP：${figures.total}`);
    await expect(made.locator('.pv-ps-pid', { hasText: removedPid })).toHaveCount(0);
    await shot(page, 'mypsshow-waiting');

    // The same button was disabled on the verified request; on a waiting one it can be pressed.
    await made.getByRole('button', { name: '刪單重做' }).click();
    const question = alertDialog(page, '刪除提示');
    await expect(question.locator('.dialog-text')).toHaveText('確定要刪除此配送單嗎？');
    // The match must be exact, since the question's own text also begins with 確定.
    await question.getByText('確定', { exact: true }).click();
    await expect(page.locator('.toast', { hasText: '配送單已刪除' })).toBeVisible();
    await expect(list.locator('.pv-pslist-total')).toHaveText('配送記錄：3筆');
    // Deleting the request frees its parcels, so the badge returns from 1 to the starting number.
    await expect(list.locator('.pv-pslist-badge')).toHaveText(String(offered));

    await list.locator('.pv-pslist-new').click();
    await expect(parcels).toHaveCount(offered);
    await expect(form.locator('.pv-ps-pid', { hasText: removedPid })).toHaveCount(1);
  });

  test('the view’s top bar keeps clear of the header and is dimmed with the rest under the deletion question', async ({ page }) => {
    await signIn(page);
    await openRoute(page, '/myaopslist');
    await screen(page, 'myaopslist').locator('.pv-pslist-row:not(.pv-pslist-head)').first().getByRole('button', { name: '查看' }).click();
    const view = screen(page, 'mypsshow');
    await expect(view.locator('.pv-psshow-status')).toHaveText('當前状态 [等待核實]');
    const withdraw = view.getByRole('button', { name: '刪單重做' });
    const header = (await view.locator('.navbar').boundingBox())!;
    const button = (await withdraw.boundingBox())!;
    // The gap is measured from the header's lower edge: with a header from 0 to 44, the button may
    // start at 50 or below.
    expect(button.y - (header.y + header.height)).toBeGreaterThanOrEqual(6);

    await withdraw.click();
    const question = alertDialog(page, '刪除提示');
    await expect(question).toBeVisible();
    await expect(page.locator('.dialog-backdrop.backdrop-in')).toBeVisible();
    // What a finger on the bar meets is the backdrop, so the bar lies under it, dimmed, like the rest.
    const status = (await view.locator('.pv-psshow-status').boundingBox())!;
    // Asks which element is topmost at the middle of the status text. If the point lay outside the
    // viewport, the optional chain would give undefined, which is not null, so the check would
    // fail and not pass by accident.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.pv-psshow-bar') === null,
      [status.x + status.width / 2, status.y + status.height / 2],
    );
    expect(covered).toBe(true);
    await shot(page, 'mypsshow-question');
    await question.getByText('取消', { exact: true }).click();
    await expect(question).toHaveCount(0);
    await expect(view.locator('.pv-psshow-status')).toHaveText('當前状态 [等待核實]');

    // The "small dark button" keeps its words readable in both themes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Waits for the theme to reach the html element before colours are read. The light pattern
      // is a negative lookahead: it matches a class list without the word dark.
      await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
      const [text, fill] = await withdraw.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(text!, fill!), `${colorScheme}: ${text} on ${fill}`).toBeGreaterThanOrEqual(4.5);
      await shot(page, `mypsshow-bar-${colorScheme}`);
    }
  });

  test('a member with no request yet reaches the list and the form from the account screen', async ({ page }) => {
    await signIn(page);
    await screen(page, 'home').locator('.pv-home-tile', { hasText: '帳戶資訊' }).locator('img').click();
    await screen(page, 'setting').getByText('我的配送單').click();
    const list = screen(page, 'myaopslist');
    await expect(list).toContainText('我的配送單');
    // Accepts the button in either kind of header, and takes the first where both selectors match.
    await list.locator('.navbar .right a, .pv-bar .right a').first().click();
    await expect(screen(page, 'myaops')).toContainText('配送申請單');
  });
});
