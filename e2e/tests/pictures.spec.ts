import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';

/** What a planted payload would do if it ran: set this global and open a dialog. */
const RUN = 'window.__planted=1;alert(1)';
const EVIL_HOST = 'evil.example';

/** Picture paths an operator's database (or whoever writes to it) could hold. */
const PLANTED = [
  ['a quote and an onerror handler', `/appser/images/wxcode.png" onerror="${RUN}`],
  ['a single quote and an onerror handler', `/appser/images/x.png' onerror='${RUN}`],
  ['a javascript: URL', `javascript:${RUN}`],
  ['markup closing the tag', `"><script>${RUN}</script><img src="x`],
  ['a protocol-relative path', `//${EVIL_HOST}/pwn.png`],
  ['a path that names a host after the root', `@${EVIL_HOST}/pwn.png`],
] as const;

/** A store name is shown as the photo viewer's title. */
const PLANTED_STORE_NAME = `<img src=x onerror="${RUN}">店`;

/** The customer-service picture behind the "微信客服" tile and every store's map, as the server will hand them out. */
function plant(databasePath: string, path: string): void {
  const db = new Database(databasePath);
  try {
    db.prepare(`INSERT INTO app_setting (key, value) VALUES ('imgWxCode', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(
      path,
    );
    db.prepare('UPDATE store SET map_path = ?, name = ?').run(path, PLANTED_STORE_NAME);
  } finally {
    db.close();
  }
}

interface Watch {
  dialogs: string[];
  planted: string[];
  consoleErrors: string[];
  pageErrors: string[];
}

/** Everything that would show a payload ran or reached out, recorded from before the page loads. */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { dialogs: [], planted: [], consoleErrors: [], pageErrors: [] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    if (new URL(request.url()).hostname.endsWith(EVIL_HOST)) seen.planted.push(request.url());
  });
  await page.route(`**://${EVIL_HOST}/**`, (route) => {
    seen.planted.push(route.request().url());
    return route.abort();
  });
  page.on('pageerror', (error) => seen.pageErrors.push(error.message));
  // A missing picture is a console error too ("Failed to load resource"): only those about running code count.
  page.on('console', (message) => {
    if (message.type() === 'error' && /inline|script|Content Security Policy|Refused/i.test(message.text()))
      seen.consoleErrors.push(message.text());
  });
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = found;
    document.addEventListener('securitypolicyviolation', (event) => found.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return seen;
}

async function expectNothingRan(page: Page, seen: Watch): Promise<void> {
  // Give a handler the time an image error takes to fire.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __planted?: unknown }).__planted)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(seen).toEqual({ dialogs: [], planted: [], consoleErrors: [], pageErrors: [] });
}

/** Every picture the viewer shows stays on the server's own origin. */
async function expectViewerOnOwnOrigin(page: Page, origin: string): Promise<void> {
  const viewer = page.locator('.photo-browser');
  await expect(viewer).toBeVisible();
  const sources = await viewer.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  expect(sources.length).toBeGreaterThan(0);
  for (const src of sources) expect(new URL(src).origin).toBe(origin);
  // A title is text: markup in it stays letters.
  await expect(viewer.locator('.title *')).toHaveCount(0);
}

const current = (page: Page) => page.locator('.view-main .page-current');

test.describe('planted picture paths', () => {
  for (const [what, path] of PLANTED) {
    test(`${what} runs nothing on the home tile or the parcel map`, async ({ page, pelvaro }) => {
      plant(pelvaro.databaseUrl, path);
      const seen = await watch(page);

      const details = page.waitForResponse((r) => r.url().includes('/ajax/GetUserInfo.ashx'));
      await page.goto('/');
      await current(page).getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
      await current(page).getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
      await current(page).getByRole('button', { name: '登　錄' }).click();
      await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
      expect(((await (await details).json()) as { imgWxCode: string }).imgWxCode).toBe(path);

      await current(page).locator('.pv-home-tile', { hasText: '微信客服' }).locator('img').click();
      await expectViewerOnOwnOrigin(page, pelvaro.url);
      await page.locator('.photo-browser .popup-close').click();
      await expect(page.locator('.photo-browser')).toHaveCount(0);
      await expectNothingRan(page, seen);

      await current(page).locator('.pv-home-tile', { hasText: '我的訂單' }).locator('img').click();
      const order = page.locator('.page-current[data-name="order"]');
      await expect(order.getByRole('tab', { name: /^澳門/ })).toHaveAttribute('aria-selected', 'true');
      await order.locator('.pv-parcel-row:not(.pv-parcel-head)').first().getByRole('button', { name: '查看' }).click();
      const detail = page.locator('.page-current[data-name="detail"]');
      await detail.getByRole('button', { name: '顯示地圖' }).click();
      const map = detail.locator('.pv-stage-map img');
      await expect(map).toHaveCount(1);
      expect(new URL(await map.evaluate((img: HTMLImageElement) => img.src)).origin).toBe(pelvaro.url);
      // The planted path names no real picture, so the map has no size to tap: the tap is sent to it.
      await map.dispatchEvent('click');
      await expectViewerOnOwnOrigin(page, pelvaro.url);
      await expect(page.locator('.photo-browser .title')).toHaveText(PLANTED_STORE_NAME);
      await expectNothingRan(page, seen);
    });
  }
});
