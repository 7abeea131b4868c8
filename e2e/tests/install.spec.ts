/*
 * Checks the installed side of the app in a real Chromium: the manifest and its icons, the version
 * names, the start script, offline launches and the move to a new build. The expected version is
 * read from the app's package.json, and the tests compare the service worker's cache name with it.
 * They go through shellCaches, which waits for the worker before it lists the caches. The last
 * test runs its own server on a temporary copy of the build, because it rewrites files there.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { currentScreen, openRoute, signIn } from '../support/screens';
import { startServer } from '../support/server';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const APP_VERSION = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;

/** The names of the caches the page's origin holds, once its service worker is in charge. */
async function shellCaches(page: Page): Promise<string[]> {
  // The controller stays null until a worker has taken over the page, so listing the caches
  // earlier could find them missing or half filled.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page.evaluate(() => caches.keys());
}

test('the manifest is valid and Chromium reports the app installable, with its icons', async ({ pelvaro }, testInfo) => {
  // Chromium offers no installing in a private window, which every ordinary test context is.
  const profile = mkdtempSync(join(tmpdir(), 'pelvaro-profile-'));
  // This context is made outside the fixtures, so the project's launch options and the base URL
  // have to be passed by hand. Without baseURL the relative goto('/') in installable would have
  // nothing to resolve against.
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
    baseURL: pelvaro.url,
  });
  try {
    await installable(await context.newPage());
  } finally {
    // The browser is closed first because it keeps writing to its profile folder while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('請先注冊或登錄')).toBeVisible();
  // Called only for its wait: the returned names are not used here.
  await shellCaches(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const parsed = manifest.manifest;
  expect(parsed?.name).toBe('Pelvaro');
  // the protocol spells the display mode its own way (kStandalone)
  expect(parsed?.display).toMatch(/standalone/i);
  expect(parsed?.startUrl).toBe(new URL('/', page.url()).href);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  // Every icon the manifest names is served as a PNG of the size it says.
  const body = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(body.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(body.background_color).toMatch(/^#[0-9a-f]{6}$/);
  // Sorting makes the manifest's order irrelevant, while the exact list rejects a missing or a
  // fifth icon. A single icon with the purpose 'any maskable' would not match either.
  expect(body.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of body.icons) {
    const png = await (await page.request.get(`/${icon.src}`)).body();
    // A PNG file starts with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk comes first in a PNG, with the width at byte 16 and the height at byte 20,
    // both big-endian. A 192 by 192 picture gives '192x192', the form the manifest uses.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
}

test('the service worker, the app and the published descriptor name the same version', async ({ page }) => {
  await page.goto('/');
  expect(await shellCaches(page)).toEqual([`pelvaro-shell-${APP_VERSION}`]);
  const descriptor = (await (await page.request.get('/appser/app/version.json')).json()) as { version: string };
  expect(descriptor.version).toBe(APP_VERSION);
  // The wait is set up before signing in, since a request sent earlier than the wait would be
  // missed.
  const details = page.waitForRequest((r) => r.url().includes('/ajax/GetUserInfo.ashx'));
  await signIn(page);
  expect(new URL((await details).url()).searchParams.get('vc')).toBe(APP_VERSION);
});

test("the start script opens with the hint to compile it as it arrives, ahead of the bundler's own lines", async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(src).toMatch(/^\.\/assets\/index-[\w-]+\.js$/);
  const script = await (await page.request.get(new URL(src!, 'http://app/').pathname)).text();
  expect(script.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});

test('after a visit, offline launches show the app and each screen its own failure, and no API reply is kept', async ({
  page,
  context,
}) => {
  await signIn(page);
  await openRoute(page, '/order');
  await expect(currentScreen(page).getByRole('button', { name: '查看' }).first()).toBeVisible();
  await shellCaches(page);
  // Taken after the order rows are on screen, so API replies have already come in and would be
  // listed if the worker stored them.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  // Guards the next check, which an empty list would pass without proving anything.
  expect(kept.length).toBeGreaterThan(2);
  expect(kept.filter((url) => url.includes('/ajax/') || url.includes('?'))).toEqual([]);

  await context.setOffline(true);
  // With the network off, the reload can only succeed if the worker answers for the start page and
  // its files.
  await page.reload();
  const home = page.locator('.page-current[data-name="home"]');
  await expect(home).toBeVisible();
  // the member's details do not come: the screen's own failure line, not a browser error page
  await expect(home.locator('.pv-error-line')).toHaveText(/網絡繁忙或沒網絡服務/);
  await openRoute(page, '/order');
  const order = page.locator('.page-current[data-name="order"]');
  await expect(order.locator('.navbar, .pv-bar').first()).toContainText('我的訂單');
  // its load never answers: the spinner stays, as it does on a slow network
  await expect(order.locator('.pv-spinner-block')).toBeVisible();
});

test.describe('a new build', () => {
  let dist = '';
  test.afterEach(() => rmSync(dist, { recursive: true, force: true }));

  test('is picked up on the next launch, and the previous version’s copies go', async ({ page }) => {
    dist = mkdtempSync(join(tmpdir(), 'pelvaro-dist-'));
    // The test edits a copy, so the build in the app folder stays as it was for the other tests.
    cpSync(join(appDir, 'dist'), dist, { recursive: true });
    const server = await startServer({ APP_DIST_DIR: dist });
    try {
      await page.goto(server.url);
      await expect(page.getByText('請先注冊或登錄')).toBeVisible();
      expect(await shellCaches(page)).toEqual([`pelvaro-shell-${APP_VERSION}`]);

      // What the next build puts in place: another version in the worker, another start page.
      const next = '99.0.0';
      const worker = join(dist, 'sw.js');
      // Changing the worker's bytes is what makes the browser install it as a new one. If the
      // searched text were absent, replace would change nothing and the wait for the new cache
      // name below would fail.
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(`const APP_VERSION = '${APP_VERSION}';`, `const APP_VERSION = '${next}';`),
      );
      const start = join(dist, 'index.html');
      writeFileSync(start, readFileSync(start, 'utf8').replace('<title>Pelvaro</title>', '<title>Pelvaro next</title>'));
      // A build writes the compressed copies beside each file; these two are left plain.
      for (const file of [worker, start]) for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });

      await page.reload();
      await expect(page).toHaveTitle('Pelvaro next');
      // Installing the new worker and deleting the old cache go on after the page has loaded, so
      // this polls with a longer limit. The exact list passes only once the old name is gone.
      await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual([`pelvaro-shell-${next}`]);
    } finally {
      await server.stop();
    }
  });
});
