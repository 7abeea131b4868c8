/*
 * Checks what the home screen shows after signing in, then follows a parcel notice from the
 * service worker to the detail screen. Expected parcel rows come from the server's own order
 * response, caught while the page loads, and the barcode is decoded from its drawing instead of
 * being compared with a stored picture. The second test takes both ways a notice can arrive: as a
 * dialog over the open app, and as a click on a notification inside the worker.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';
import { expectTone, TONES } from '../support/tones';

/** Code 39 by the standard's table: nine elements, bar first, 1 = wide. */
const CODE39: Record<string, string> = {
  '0': '000110100',
  '1': '100100001',
  '2': '001100001',
  '3': '101100000',
  '4': '000110001',
  '5': '100110000',
  '6': '001110000',
  '7': '000100101',
  '8': '100100100',
  '9': '001100100',
  '*': '010010100',
};

/** Reads a Code 39 SVG picture back from its bars' widths and gaps, narrow being one unit. */
function decodeCode39(svgText: string): string {
  // Only the bars are drawn, so the gaps must be worked out from the positions. The pattern
  // expects exactly these attributes in this order; a rectangle written otherwise is not counted
  // as a bar.
  const rects = [...svgText.matchAll(/<rect x="([\d.]+)" y="[\d.]+" width="([\d.]+)" height="[\d.]+"\/>/g)].map((m) => ({
    x: Number(m[1]),
    w: Number(m[2]),
  }));
  // The narrowest bar serves as the unit, which makes the reading independent of the picture's
  // scale.
  const narrow = Math.min(...rects.map((r) => r.w));
  const runs: number[] = [];
  rects.forEach((r, i) => {
    // A gap runs from the end of one bar to the start of the next: bars at 0 and 4, each 1 wide,
    // leave a gap of 3. Bars and gaps thus alternate in the list, beginning with a bar.
    if (i > 0) runs.push((r.x - rects[i - 1]!.x - rects[i - 1]!.w) / narrow);
    runs.push(r.w / narrow);
  });
  const byPattern = new Map(Object.entries(CODE39).map(([ch, p]) => [p, ch]));
  let text = '';
  // A character takes nine runs and is followed by one separating gap, hence steps of ten. The
  // last has no gap after it, so n characters give 10n - 1 runs.
  for (let i = 0; i < runs.length; i += 10) {
    // Wide must be exactly three units. Runs of 1,3,1,1,3,1,3,1,1 become "010010100", the
    // asterisk; any other ratio puts a "?" in the pattern, which matches nothing in the table and
    // comes out as "?".
    text +=
      byPattern.get(
        runs
          .slice(i, i + 9)
          .map((w) => (w === 3 ? '1' : w === 1 ? '0' : '?'))
          .join(''),
      ) ?? '?';
  }
  return text;
}

/**
 * Returns straight after the click without waiting for the home screen, so callers wait for it
 * themselves.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
}

/** The app's service worker registration, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // Listening starts before the enable command, whose answer includes workers that are already
  // running. A version of another origin, or one not yet activated, is passed over.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.scriptURL.startsWith(origin) && v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const home = (page: Page) => page.locator('.page-current[data-name="home"]');

test.describe('home screen', () => {
  test('shows the balances, the barcode of the phone, recent parcels, advertisements and news', async ({ page }) => {
    // The wait is set up before signing in and awaited later; started afterwards, it could miss
    // the response.
    const orders = page.waitForResponse((r) => r.url().includes('/ajax/GetOrderList.ashx'));
    await signIn(page);
    await expect(home(page)).toBeVisible();

    // A regular expression is matched against the text with its spacing intact, whereas a plain
    // string would have its spaces collapsed. This is how the run of four is checked.
    await expect(home(page).locator('.pv-home-member')).toHaveText(/^用戶編號：100001\s{4}姓名：陳大文\s$/);
    await expect(home(page).locator('.pv-home-balances')).toHaveText(/積分：【3250】\s{4}代金幣：【128\.5】/);
    await expect(home(page).locator('.pv-home-tile-label')).toHaveCount(10);

    const src = await home(page).locator('.pv-home-barcode-img').getAttribute('src');
    expect(src).toMatch(/^data:image\/svg\+xml/);
    // The SVG is percent-encoded after the first comma of the data address. The asterisks are the
    // start and stop characters and belong to the expected reading.
    expect(decodeCode39(decodeURIComponent(src!.slice(src!.indexOf(',') + 1)))).toBe(`*${DEMO_PHONE}*`);
    const barcodeBox = await home(page).locator('.pv-home-barcode-img').boundingBox();
    expect(barcodeBox?.height).toBe(60);

    const sent = (await (await orders).json()) as { result: unknown[] };
    expect(sent.result.length).toBeGreaterThan(0);
    // Compared with the response, not a fixed number, so the check follows the seeded data. The
    // line above rules out an empty list matching an empty table.
    await expect(home(page).locator('.pv-parcel-row:not(.pv-parcel-head)')).toHaveCount(sent.result.length);
    await expect(home(page).locator('.pv-parcel-table')).toContainText(/珠海|澳門|已取/);
    await expectTone(home(page), '澳門', TONES.blue);

    const slides = home(page).locator('.pv-slide-img');
    await expect(slides).toHaveCount(2);
    for (const slide of await slides.all()) {
      // A broken picture also reports itself complete, but with a natural width of 0, so the width
      // is what proves it loaded.
      await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(home(page).locator('.pv-slides-dot')).toHaveCount(2);

    await expect(home(page).locator('.pv-home-news-head')).toContainText('最新消息');
    const rows = home(page).locator('.pv-home-news-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('新會員首件包裹免代收費');
    await expect(rows.first().locator('.pv-home-news-date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expect(home(page).locator('.pv-home-picture')).toHaveCount(2);

    await page.screenshot({ path: join(tmpdir(), 'pelvaro-home.png'), fullPage: true });
  });

  test('a push message reaches the service worker, shows as "收到信息" in front, and leads to its screen', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const orders = page.waitForResponse((r) => r.url().includes('/ajax/GetOrderList.ashx'));
    await signIn(page);
    await expect(home(page)).toBeVisible();
    // The first parcel of the response supplies a real id, used by both notices below.
    const parcel = ((await (await orders).json()) as { result: { id: number }[] }).result[0]!;

    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, baseURL!);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId,
      data: JSON.stringify({ title: '到貨通知', body: '您的包裹已到達澳門', pushtype: 'order', typeid: String(parcel.id) }),
    });

    const alert = alertDialog(page, '收到信息');
    await expect(alert).toBeVisible();
    // The dialog's text is the title of the push message, not its body.
    await expect(alert.locator('.dialog-text')).toHaveText('到貨通知');
    await alert.getByText('查看詳情').click();
    await expect(page.locator('.page-current[data-name="detail"]')).toBeVisible();
    await expect(alertDialog(page, '收到信息')).toHaveCount(0);

    // Back home, a notice opened from the notification area: the worker's notificationclick handler
    // runs on a notification it showed, and the app opens the notice's screen.
    await page.locator('a.pv-home:visible').click();
    await expect(home(page)).toBeVisible();
    // A worker that is already running is in the list; otherwise the test waits for one to start.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(baseURL!)) ?? (await context.waitForEvent('serviceworker'));
    // The function runs inside the worker and cannot see the test's variables, so the id is handed
    // over as an argument.
    await worker.evaluate(async (typeid) => {
      // The worker's own scope: its registration and the NotificationEvent constructor.
      const scope = self as unknown as EventTarget & {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // Needs the notification permission granted at the top of the test. The data carries the
      // same type and id as the push message.
      await scope.registration.showNotification('到貨通知', { body: '您的包裹已到達澳門', data: { pushtype: 'order', typeid } });
      const [shown] = await scope.registration.getNotifications();
      // A system notification lies outside the page and cannot be clicked from the test, so its
      // click event is built and dispatched by hand.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
    }, String(parcel.id));
    await expect(page.locator('.page-current[data-name="detail"]')).toBeVisible();
    // The detail screen opened on top of the one home page; a second copy in the view would fail
    // here.
    await expect(page.locator('.view-main .page[data-name="home"]')).toHaveCount(1);
    // The handler closed the notification it was opened from.
    expect(
      await worker.evaluate(
        async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length,
      ),
    ).toBe(0);
  });
});
