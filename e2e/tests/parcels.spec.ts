/*
 * Drives the parcel screens in a real browser through the shared sign-in and home-screen tiles.
 * One test reads the order list by segment, search and endless scroll, then follows a row into its
 * detail and map. The other two change server data: one claims the unowned parcel, the other files
 * an urgent request. The urgent test carries a parcel number read from the list to the request
 * form and back again, so its steps depend on their order.
 */
import type { Locator, Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { expectTone, TONES } from '../support/tones';
import { signIn } from '../support/screens';

/** An unowned parcel of the demo data. */
const UNOWNED_PID = 'YT8800112233445';

/**
 * The locator is lazy: it is resolved again at each use, so a variable holding it follows
 * navigation and points at whichever screen is current by then.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

/** From the home screen's menu, by the tile's label. */
async function openTile(page: Page, label: string, screen: string) {
  await current(page).locator('.pv-home-tile', { hasText: label }).locator('img').click();
  // Callers take `current(page)` straight after this, so the wait by screen name keeps them from
  // still working on the home screen.
  await expect(page.locator(`.page-current[data-name="${screen}"]`)).toBeVisible();
}

/**
 * The heading shares the row class, so it is left out here; otherwise the counts would be one too
 * high and `first()` would give the heading.
 */
const rows = (screen: Locator) => screen.locator('.pv-parcel-row:not(.pv-parcel-head)');

/** Scrolls to the end until the end line shows; each page comes 2 s after the scroll reaches the end. */
async function scrollToEndLine(page: Page, screen: Locator) {
  const content = screen.locator('.page-content');
  // An arriving page makes the content taller, so one scroll is not enough. Each attempt scrolls
  // to the height of that moment and gives the end line one second; a failed attempt starts over,
  // until 30 seconds are used up.
  await expect(async () => {
    await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(screen.getByText('我是有底線的')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
}

test.describe('parcels', () => {
  test('list by segment and search, scroll to the end, then the detail and its map full screen', async ({ page }) => {
    await signIn(page);
    await openTile(page, '我的訂單', 'order');
    const order = current(page);

    // Macau is selected on entry, with its count beside it.
    const macau = order.getByRole('tab', { name: /^澳門/ });
    await expect(macau).toHaveAttribute('aria-selected', 'true');
    await expect(macau.locator('.pv-order-count')).toHaveText(/^\(\d+\)$/);
    await expect(order.locator('.pv-order-total')).toHaveText(/^合計：MOP\$\d+(\.\d{1,2})?\u3000$/);
    await expect(rows(order)).toHaveCount(15);
    await expect(rows(order).first().locator('.pv-parcel-place')).toContainText('澳門');
    await expectTone(order, '澳門', TONES.blue);

    await order.getByRole('tab', { name: '珠海' }).click();
    await expect(rows(order)).toHaveCount(15);
    // The 15 rows counted above could still be the Macau ones, as both segments fill a page. This
    // check retries until no Macau row is left, which shows that the list was replaced and not
    // added to.
    await expect(rows(order).locator('.pv-parcel-place', { hasText: '澳門' })).toHaveCount(0);
    await expectTone(order, '珠海', TONES.green);
    await expectTone(order, '[加急]', TONES.red);

    // A part of a number in the list finds it.
    const pid = (await rows(order).nth(3).locator('.pv-parcel-pid').innerText()).trim();
    // Seven characters from inside the number, without its first two: YT8800112233445 would give
    // 8800112. A match therefore can't come from comparing beginnings.
    const part = pid.slice(2, 9);
    await order.getByPlaceholder('查找包裹單號').fill(part);
    // The fourth row moving to the top shows that the filter has been applied. This has to come
    // before the loop below, because `allInnerTexts` reads once and does not wait.
    await expect(rows(order).first().locator('.pv-parcel-pid')).toHaveText(pid);
    for (const text of await rows(order).locator('.pv-parcel-pid').allInnerTexts()) expect(text).toContain(part);
    await order.locator('.pv-search-clear').click();
    await expect(order.getByPlaceholder('查找包裹單號')).toHaveValue('');
    await expect(rows(order)).toHaveCount(15);

    await scrollToEndLine(page, order);
    const all = await rows(order).locator('.pv-parcel-pid').allInnerTexts();
    // More than 45 rows means more than three pages of 15, so the scrolling must have loaded at
    // least three further pages.
    expect(all.length).toBeGreaterThan(45);
    // A set drops duplicates, so equal sizes mean that no parcel came twice, for instance on the
    // border of two pages.
    expect(new Set(all).size).toBe(all.length);
    await order.getByRole('button', { name: 'Top' }).click();
    await order.getByRole('tab', { name: '已取' }).click();
    await expect(rows(order).first().locator('.pv-parcel-place')).toHaveText('已取');
    await expectTone(order, '已取', TONES.gray);
    await macau.click();
    await expect(rows(order)).toHaveCount(15);
    const first = rows(order).first();
    // The number is kept as text before the click, since the row can't be looked up once the
    // detail is the current screen.
    const firstPid = (await first.locator('.pv-parcel-pid').innerText()).trim();
    await first.getByRole('button', { name: '查看' }).click();

    // Found by its screen name, because `order` is the lazy current-page locator and no longer
    // stands for the list after the click.
    const detail = page.locator('.page-current[data-name="detail"]');
    await expect(detail.locator('.pv-detail-title')).toHaveText(`包裹單號：${firstPid}`);
    // An array asks for exactly these two badges, in this order.
    await expect(detail.locator('.pv-stage-badge')).toHaveText(['澳門', '簽收']);
    await expect(detail.getByText(/^總費用：MOP\$/)).toBeVisible();
    await detail.getByRole('button', { name: '顯示地圖' }).click();
    const map = detail.locator('.pv-stage-map img');
    await expect(map).toBeVisible();
    // An image that failed to load has a natural width of 0, so this proves that real picture data
    // arrived and not just that an element is in place.
    expect(await map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);

    await map.click();
    const viewer = page.locator('.photo-browser');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('img').first()).toHaveAttribute('src', /map_\w+\.png$/);
  });

  test('claims a parcel that arrived without an owner', async ({ page }) => {
    await signIn(page);
    await openTile(page, '包裹認領', 'pidrl');
    const pidrl = current(page);

    await pidrl.getByPlaceholder('請輸入完整的包裹單號').fill('YT8');
    await pidrl.getByRole('button', { name: '搜 索' }).click();
    const tooShort = alertDialog(page, '提示');
    await expect(tooShort.locator('.dialog-text')).toHaveText('請輸入完整的包裹單號！');
    // Closed before going on, because the success message further down is looked up by the same
    // title.
    await tooShort.getByText('OK').click();

    // The spaces around the number are deliberate: the search must still find the parcel, and the
    // field must then hold the number without them.
    await pidrl.getByPlaceholder('請輸入完整的包裹單號').fill(` ${UNOWNED_PID} `);
    await pidrl.getByRole('button', { name: '搜 索' }).click();
    await expect(pidrl.getByText('搜索結果顯示：')).toBeVisible();
    await expect(pidrl.getByPlaceholder('請輸入完整的包裹單號')).toHaveValue(UNOWNED_PID);
    await expect(pidrl.locator('.pv-pidrl-pid')).toHaveText(UNOWNED_PID);

    await pidrl.getByRole('button', { name: '認 領' }).click();
    const confirm = alertDialog(page, '認領確認');
    await expect(confirm.locator('.dialog-text')).toHaveText('您將認領此包裹，确定操作嗎？');
    await confirm.getByRole('button', { name: '确定' }).click();
    const done = alertDialog(page, '提示');
    await expect(done.locator('.dialog-text')).toHaveText('認領成功');
    await done.getByText('OK').click();
    await expect(pidrl.locator('.pv-pidrl-info')).toHaveText('已認領');
    // With the button gone, the same parcel can't be claimed a second time from this result.
    await expect(pidrl.getByRole('button', { name: '認 領' })).toHaveCount(0);
  });

  test('an urgent request for a parcel in Zhuhai shows in the requests and marks the parcel', async ({ page }) => {
    await signIn(page);
    await openTile(page, '我的訂單', 'order');
    const order = current(page);
    await order.getByRole('tab', { name: '珠海' }).click();
    await expect(rows(order)).toHaveCount(15);
    // The parcel must not be marked urgent yet, since a repeated request is refused, as shown
    // further down. Its number is read at once: after the request this filter would skip the
    // parcel and resolve to another row.
    const plain = rows(order).filter({ hasNotText: '[加急]' }).first();
    const pid = (await plain.locator('.pv-parcel-pid').innerText()).trim();

    // `openTile` looks for the tile on the current screen, so the test has to return home first.
    await order.locator('.pv-home').click();
    await openTile(page, '加急件', 'quick');
    const quick = current(page);
    await expect(quick.getByText('申請加急件說明')).toBeVisible();
    await expect(quick.locator('.pv-quick-markup').first()).toContainText('貨物加收');
    await expect(quick.locator('.pv-quick-count')).toHaveText(/^申請記錄：\d+條$/);
    // Takes the number out of the text, so 7條 gives 7 and the later check expects 8條. The pattern
    // check above has already waited for digits; this read does not wait.
    const before = Number((await quick.locator('.pv-quick-count').innerText()).match(/\d+/)?.[0]);

    await quick.getByRole('button', { name: '確定提交' }).click();
    const empty = alertDialog(page, '提示');
    await expect(empty.locator('.dialog-text')).toHaveText('請輸入單號');
    await empty.getByText('OK').click();

    await quick.getByPlaceholder('請輸入要加急的包裹單號').fill(pid);
    await quick.getByRole('button', { name: '確定提交' }).click();
    await expect(page.getByText('提交中...')).toBeVisible();
    await expect(page.locator('.toast').getByText('加急申請已提交，請等待處理')).toBeVisible();
    await expect(quick.getByPlaceholder('請輸入要加急的包裹單號')).toHaveValue('');
    await expect(quick.locator('.pv-quick-count')).toHaveText(`申請記錄：${before + 1}條`);
    // The new request is expected directly below the heading, so the records run from newest to
    // oldest.
    const newest = quick.locator('.pv-quick-row:not(.pv-quick-head)').first();
    await expect(newest.locator('.pv-quick-pid')).toHaveText(pid);
    await expect(newest).toContainText('等待處理');

    // A second request for the same parcel is refused with the server's word.
    await quick.getByPlaceholder('請輸入要加急的包裹單號').fill(pid);
    await quick.getByRole('button', { name: '確定提交' }).click();
    await expect(page.locator('.toast').getByText('此包裹已申請加急')).toBeVisible();

    await quick.locator('.pv-home').click();
    await openTile(page, '我的訂單', 'order');
    const list = current(page);
    await list.getByRole('tab', { name: '珠海' }).click();
    await list.getByPlaceholder('查找包裹單號').fill(pid);
    await expect(rows(list)).toHaveCount(1);
    // The whole text is compared: the parcel chosen for lacking the mark now carries it right
    // after its place.
    await expect(rows(list).first().locator('.pv-parcel-place')).toHaveText('珠海[加急]');
  });
});
