/*
 * Opens the app's screens under the content security policy it is served with and expects the
 * browser to report no violation. watchPolicy has to be installed before openApp loads the page;
 * the function it returns is read after a screen has been used. One group of tests works each
 * listed screen by itself, another test passes through the shared table of screens in a single
 * session. The last test provokes a violation, which proves that the empty lists elsewhere mean
 * something.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { placeholders, SCREENS as EVERY_SCREEN, showScreen, signIn as signInAsDemo } from '../support/screens';
import { DEMO_PASSWORD, DEMO_PHONE } from '../support/server';

/** An unowned parcel of the demo data. */
const UNOWNED_PID = 'YT8800112233445';

/**
 * Filled by signIn, since the id is known only from the server's reply. Tests of signed-out
 * screens use 0, which their fixed routes ignore.
 */
interface Walk {
  /** A parcel of the demo member, for the routes that show one. */
  parcelId: number;
}

/**
 * A route that needs an id is a function, so the address can be built after sign-in.
 */
interface Screen {
  route: string | ((walk: Walk) => string);
  signedIn: boolean;
  /** What the member does there: every picture, font and request the screen needs gets asked for. */
  use(page: Page, screen: Locator): Promise<void>;
}

/**
 * The count comes first because all() does not wait: on a list that is still empty the loop would
 * check nothing.
 */
async function expectPicturesLoaded(pictures: Locator, count: number): Promise<void> {
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) {
    // A blocked picture also ends up complete, but with a natural width of 0. Only a positive
    // width shows that it was really loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  }
}

async function openPhotoViewer(page: Page, picture: Locator): Promise<void> {
  await picture.click();
  const viewer = page.locator('.photo-browser');
  await expect(viewer).toBeVisible();
  await expectPicturesLoaded(viewer.locator('img'), 1);
}

/** Every landed screen; a screen that lands later joins here. */
const SCREENS: Screen[] = [
  {
    route: '/login',
    signedIn: false,
    async use(_page, screen) {
      await expect(screen.getByText('請先注冊或登錄')).toBeVisible();
      await expectPicturesLoaded(screen.locator('.pv-picture-bar-img'), 1);
    },
  },
  {
    route: '/register',
    signedIn: false,
    async use(_page, screen) {
      await expect(screen.locator('.pv-terms h3')).toHaveText('用戶註冊協議及隱私條款');
      // The form appears only after the terms are accepted, so both states of the screen are
      // passed through.
      await screen.getByRole('button', { name: '確定接受' }).click();
      await expect(screen.getByText('請填寫您的個人信息')).toBeVisible();
    },
  },
  {
    route: '/findpass',
    signedIn: false,
    async use(_page, screen) {
      await expect(screen.getByText('填寫您注冊時的信息')).toBeVisible();
    },
  },
  {
    route: '/home',
    signedIn: true,
    async use(page, screen) {
      await expectPicturesLoaded(screen.locator('.pv-slide-img'), 2);
      await expect(screen.locator('.pv-home-news-row')).toHaveCount(3);
      await expectPicturesLoaded(screen.locator('.pv-home-picture'), 2);
      await expectPicturesLoaded(screen.locator('.pv-home-barcode-img'), 1);
      await openPhotoViewer(page, screen.locator('.pv-home-tile', { hasText: '微信客服' }).locator('img'));
    },
  },
  {
    route: '/order',
    signedIn: true,
    async use(_page, screen) {
      await expect(screen.locator('.pv-parcel-row:not(.pv-parcel-head)')).toHaveCount(15);
      await screen.getByRole('tab', { name: '珠海' }).click();
      await expect(screen.getByRole('tab', { name: '珠海' })).toHaveAttribute('aria-selected', 'true');
    },
  },
  {
    route: ({ parcelId }) => `/detail?id=${parcelId}`,
    signedIn: true,
    async use(page, screen) {
      await expect(screen.locator('.pv-detail-title')).toHaveText(/^包裹單號：/);
      // The map picture is looked for after this tap, then opened in the viewer, so both ways of
      // showing it run under the policy.
      await screen.getByRole('button', { name: '顯示地圖' }).click();
      await expectPicturesLoaded(screen.locator('.pv-stage-map img'), 1);
      await openPhotoViewer(page, screen.locator('.pv-stage-map img'));
    },
  },
  {
    route: '/pidrl',
    signedIn: true,
    async use(_page, screen) {
      await screen.getByPlaceholder('請輸入完整的包裹單號').fill(UNOWNED_PID);
      await screen.getByRole('button', { name: '搜 索' }).click();
      await expect(screen.locator('.pv-pidrl-pid')).toHaveText(UNOWNED_PID);
    },
  },
  {
    route: '/quick',
    signedIn: true,
    async use(_page, screen) {
      await expect(screen.getByText('申請加急件說明')).toBeVisible();
      await expect(screen.locator('.pv-quick-markup').first()).toContainText('貨物加收');
      // Accepts any number of records, so the check does not depend on how many requests the demo
      // data holds.
      await expect(screen.locator('.pv-quick-count')).toHaveText(/^申請記錄：\d+條$/);
    },
  },
  {
    route: '/chapass',
    signedIn: true,
    async use(_page, screen) {
      await expect(screen.getByPlaceholder('原密碼', { exact: true })).toBeVisible();
    },
  },
];

/** Violations as the page reports them, and Chromium's console lines about the policy. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleLines.push(message.text().slice(0, 200));
  });
  // Runs in each new document before the page's own scripts, so violations during loading are
  // caught too. It must be registered before the first goto. A new document starts with an empty
  // list, while the console lines above are kept across loads.
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = found;
    document.addEventListener('securitypolicyviolation', (event) => found.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  // Reads both sources afresh on every call, so one returned function can serve repeated checks
  // and polling.
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...consoleLines];
}

/** The app's page, with the policy it was served under. */
async function openApp(page: Page): Promise<void> {
  const document = await page.goto('/');
  // Without this check, a page served with no policy would pass every test here, as nothing could
  // be violated.
  expect(document?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('.view-main .page-current[data-name="login"]')).toBeVisible();
}

/**
 * Differs from the shared sign-in by also returning a parcel id, taken from the first entry of the
 * order list that the app requests around sign-in. The wait is set up before the form is sent so
 * the reply cannot be missed.
 */
async function signIn(page: Page): Promise<Walk> {
  const orders = page.waitForResponse((r) => r.url().includes('/ajax/GetOrderList.ashx'));
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
  const parcel = ((await (await orders).json()) as { result: { id: number }[] }).result[0];
  expect(parcel).toBeDefined();
  return { parcelId: parcel!.id };
}

/** As the app's own links do: through the router of the main view. */
async function navigate(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    const view = document.querySelector('.view-main') as (Element & { f7View?: { router: { navigate(url: string): void } } }) | null;
    view?.f7View?.router.navigate(url);
  }, route);
}

test.describe('content security policy', () => {
  for (const screen of SCREENS) {
    // Test titles are needed before any sign-in has happened, so a computed route gets a dummy id
    // and loses its query: "/detail?id=0" becomes "/detail".
    const name = typeof screen.route === 'string' ? screen.route : screen.route({ parcelId: 0 }).split('?')[0];
    test(`${name} works with nothing reported`, async ({ page }) => {
      const violations = await watchPolicy(page);
      await openApp(page);
      const walk = screen.signedIn ? await signIn(page) : { parcelId: 0 };
      const route = typeof screen.route === 'string' ? screen.route : screen.route(walk);
      // openApp already ends on the login screen and signIn on the home screen, so these two need
      // no navigation.
      if (route !== '/home' && route !== '/login') await navigate(page, route);
      // The page name is the route without its slash and query: "/detail?id=7" looks for data-name
      // "detail".
      const shown = page.locator(`.view-main .page-current[data-name="${route.slice(1).split('?')[0]}"]`);
      await expect(shown).toBeVisible();
      await screen.use(page, shown);
      // Read last, so that what the screen loads only after a tap is covered as well.
      expect(await violations()).toEqual([]);
    });
  }

  // The screens' shared table (the accessibility walk's): every route of the app, shown with what it loads.
  test('every screen of the app, opened in turn, reports nothing', async ({ page, pelvaro }) => {
    const violations = await watchPolicy(page);
    const values = placeholders(pelvaro.databaseUrl);
    await openApp(page);
    for (const screen of EVERY_SCREEN.filter((s) => !s.signedIn)) await showScreen(page, screen, values);
    await signInAsDemo(page);
    for (const screen of EVERY_SCREEN.filter((s) => s.signedIn)) {
      await showScreen(page, screen, values);
      // The list is cumulative within one document, so the screen name in a failure marks the
      // first check that saw the report.
      expect(await violations(), screen.name).toEqual([]);
    }
  });

  test('an inline script is reported, so the walk above would see one', async ({ page }) => {
    const violations = await watchPolicy(page);
    await openApp(page);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = 1';
      document.body.append(script);
    });
    // The event arrives after the script is appended, hence the polling. The text joins directive
    // and blocked source, which gives "script-src-elem inline" here.
    await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline/));
    // An undefined value shows that the script was stopped as well as reported; under a
    // report-only policy it would have run and left 1.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
