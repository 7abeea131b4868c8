/*
 * Drives the app in Chromium against a server started for the run and turns what the page records
 * into figures with budgets. browserFigures runs the rounds on the loopback first, then pairs of
 * launches through the phone network, and reduces both to medians or worst cases. Each round works
 * in a browser context of its own, with browser-probe.js installed before any page opens. Times
 * come from the page's clock; the code here only arms a probe, taps and reads, in that order. The
 * steps within a round depend on their order too, since each starts on the screen the one before
 * left on top.
 */
import { BROWSER_BUDGETS } from './budgets';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { DEMO_MEMBER } from '../server/src/db/seed';
import { QUICK } from './lib/config';
import { atMost, info, median, skipped, type Figure } from './lib/figures';
import { progress } from './lib/figures';
import { phoneNetwork, SLOW_4G } from './lib/phone-network';
import { startServer } from './lib/processes';

/**
 * Separate from the ROUNDS in lib/config. With five rounds the median is the third value in order,
 * with two it is the mean of both.
 */
const ROUNDS = QUICK ? 2 : 5;
const THROTTLE = 4;
/**
 * Taken off the measured sign-in time: 1,720 ms from tap to rows is reported as 220 ms, against a
 * budget of 300. The figure's name spells out 1,500 ms as text, so change both together.
 */
const PRESCRIBED_PAUSES_MS = 1_000 + 500;
/** How long a first launch across the phone network may take to install the service worker. */
const WORKER_WAIT_MS = 60_000;
/**
 * Handed to the server in its environment and typed into the form by round; the two must match for
 * the sign-in to work.
 */
const DEMO_PASSWORD = 'bench-demo-1';
/**
 * The probe carries the same selector as a literal for formReady, because it runs as plain script
 * in the page. A new placeholder has to be changed in both places.
 */
const FORM = 'input[placeholder="請輸入電話號碼"]';
/**
 * The page-current part keeps out rows of pages that are in the document but not on top, and the
 * :not part keeps out the heading row.
 */
const HOME_ROWS = '.page-current[data-name="home"] .pv-parcel-row:not(.pv-parcel-head)';
const ORDER_ROWS = '.page-current[data-name="order"] .pv-parcel-row:not(.pv-parcel-head)';
const DETAIL_TITLE = '.page-current[data-name="detail"] .pv-detail-title';
/** What a tap's screen shows once its reply is drawn, inside the screen's page. */
const PARCEL_ROW = '.pv-parcel-row:not(.pv-parcel-head)';
/**
 * Names no page, unlike DETAIL_TITLE: slideInto looks it up inside the entering page it already
 * holds, whatever classes that page has by then.
 */
const PARCEL_TITLE = '.pv-detail-title';

const PROBE = fileURLToPath(new URL('./browser-probe.js', import.meta.url));

/** What browser-probe.js leaves in the page. */
interface Probe {
  shifts: number;
  /**
   * Start and duration of each long task, in milliseconds on the page's clock.
   */
  tasks: [number, number][];
  lastTap: number;
  /**
   * A frame time on a clock that starts with the navigation, so the value is itself the start-up
   * time and nothing is subtracted from it.
   */
  formReady: Promise<number>;
  armed?: Promise<number>;
  sliding?: Promise<SlideTimes>;
  frameWith(selector: string, text?: boolean): Promise<number>;
  slideInto(screen: string, inside: string, text?: boolean): Promise<SlideTimes>;
}
/** Frame times of a slide, as browser-probe.js's slideInto gives them. */
interface SlideTimes {
  moved: number;
  ended: number;
  drawn: number;
}
/**
 * Callbacks given to evaluate run in the page: they see these globals but not this module's
 * constants, which must be passed as arguments.
 */
declare const window: { __bench: Probe };
declare const navigator: { serviceWorker: { ready: Promise<unknown> } };

/**
 * Slows one page, not the context, so every new page needs its own call, made before goto if
 * loading is to be slowed as well.
 */
async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** Arms "first frame showing `selector`" before the tap, taps, and gives the time from the tap to that frame. */
async function tapToFrame(page: Page, tap: () => Promise<void>, selector: string): Promise<number> {
  // The callback has a block body and returns nothing. If it returned the promise, evaluate would
  // wait for the frame before the tap that causes it. The selector must not be drawn yet, or the
  // promise resolves with a frame from before the tap.
  await page.evaluate((s) => {
    window.__bench.armed = window.__bench.frameWith(s);
  }, selector);
  await tap();
  const drawn = await page.evaluate(() => window.__bench.armed!);
  // Both times are on the page's clock, so the delay of the calls between this process and the
  // browser does not count.
  return drawn - (await tapTime(page));
}

/** The input event's own time stamp of the last tap; a run that saw none is a broken run. */
async function tapTime(page: Page): Promise<number> {
  // Each pointerdown overwrites lastTap, so it has to be read before the next tap. It is NaN until
  // the first one.
  const tapped = await page.evaluate(() => window.__bench.lastTap);
  if (!Number.isFinite(tapped)) throw new Error('the page saw no tap');
  return tapped;
}

/** What a member waits for on a tap that slides a screen in. */
interface Slide {
  /** From the tap to the first frame in which the new screen has moved. */
  firstFrame: number;
  /** From the end of the slide to the first frame with the screen's content. */
  contentAfter: number;
  /** From the tap to that frame. */
  tapToContent: number;
}

/** Arms the slide probe for `screen` before the tap, taps, and reads the slide's times against the tap. */
async function tapToSlide(page: Page, tap: () => Promise<void>, screen: string, inside: string, text = false): Promise<Slide> {
  // evaluate takes one argument, so the three values travel as an array. As in tapToFrame, the
  // promise is stored and not returned.
  await page.evaluate(
    ([s, i, t]) => {
      window.__bench.sliding = window.__bench.slideInto(s as string, i as string, t as boolean);
    },
    [screen, inside, text] as const,
  );
  await tap();
  const { moved, ended, drawn } = await page.evaluate(() => window.__bench.sliding!);
  const tapped = await tapTime(page);
  if (!(tapped <= moved && moved <= ended && ended <= drawn)) {
    throw new Error(`slide into "${screen}" out of order: tap ${tapped}, moved ${moved}, ended ${ended}, drawn ${drawn}`);
  }
  // With a tap at 1,000, movement at 1,040, the end at 1,440 and content at 1,460, this gives 40,
  // 20 and 460 ms.
  return { firstFrame: moved - tapped, contentAfter: drawn - ended, tapToContent: drawn - tapped };
}

/**
 * Collects garbage twice, since some objects can only be freed once a first collection has run,
 * and what is left over would otherwise count as growth.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/**
 * A locator is looked up again at each use, so this means whichever page is on top at that moment.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

/**
 * Returns only once the target screen is the current page; otherwise the next step could look for
 * its button on the page that is leaving.
 */
async function back(page: Page, screen: string) {
  await current(page).locator('.pv-back').first().click();
  await page.locator(`.page-current[data-name="${screen}"]`).waitFor();
}

/** Every screen a signed-in member reaches from home, and back. */
async function pass(page: Page) {
  // Starts and ends on home, so it can be run twice in a row and the heap compared at the same
  // screen.
  for (const [label, screen] of [
    ['我的訂單', 'order'],
    ['包裹認領', 'pidrl'],
    ['加急件', 'quick'],
  ] as const) {
    await current(page).locator('.pv-home-tile', { hasText: label }).locator('img').click();
    await page.locator(`.page-current[data-name="${screen}"]`).waitFor();
    if (screen === 'order') {
      await page.locator(ORDER_ROWS).first().waitFor();
      await page.locator(ORDER_ROWS).first().getByRole('button', { name: '查看' }).click();
      await page.locator(DETAIL_TITLE).waitFor();
      await back(page, 'order');
    }
    await back(page, 'home');
  }
  // Opens the detail screen a second time, now straight from home, so the way back leads to home
  // and not to the order list.
  await page.locator(HOME_ROWS).first().getByRole('button', { name: '查看' }).click();
  await page.locator(DETAIL_TITLE).waitFor();
  await back(page, 'home');
}

interface Round {
  bytes: number;
  cold: number;
  longest: number;
  warm: number;
  /**
   * Already without PRESCRIBED_PAUSES_MS.
   */
  signIn: number;
  cls: number;
  order: Slide;
  detail: Slide;
  heapGrowth: number;
}

/**
 * A new context has its own cache, storage and service workers, which makes the first page opened
 * in it a cold start.
 */
const newPhone = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    locale: 'zh-TW',
    timezoneId: 'Asia/Macau',
  });

/**
 * A first launch and the next one across a phone's network. On the loopback both wait for the
 * processor alone; here the first also waits for the download that the cache spares the second.
 */
async function launchesOnPhoneNetwork(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await newPhone(browser);
  try {
    await context.addInitScript({ path: PROBE });
    const first = await context.newPage();
    await throttled(context, first);
    await first.goto(url);
    const cold = await first.evaluate(() => window.__bench.formReady);
    // The next launch comes with the service worker installed, as it would the next day.
    const installed = await first.evaluate(
      (waitMs) =>
        Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), waitMs))]),
      WORKER_WAIT_MS,
    );
    // The ready promise never rejects and would stay pending if no worker were installed. The race
    // turns that into false, so a launch without the worker is not reported as warm.
    if (!installed) throw new Error(`the service worker was not installed within ${WORKER_WAIT_MS / 1000} s`);
    // Same context, so this page shares the cache and the worker the first one left.
    const second = await context.newPage();
    await throttled(context, second);
    await second.goto(url);
    const warm = await second.evaluate(() => window.__bench.formReady);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function round(browser: Browser, url: string): Promise<Round> {
  const context = await newPhone(browser);
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    await cdp.send('Network.enable');
    let bytes = 0;
    // encodedDataLength counts bytes as received, before decompression. The listener stays on for
    // the whole round, which is why the sum is copied once the first page has gone quiet.
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await page.goto(url);
    const cold = await page.evaluate(() => window.__bench.formReady);
    await page.waitForLoadState('networkidle');
    const firstPageBytes = bytes;
    // Counts tasks that began by the time the form was drawn: [120, 90], [700, 180] and [1300,
    // 250] with cold at 900 give 180. The leading 0 covers a start without long tasks, where
    // Math.max would give -Infinity.
    const longest = await page.evaluate(
      (until) => Math.max(0, ...window.__bench.tasks.filter(([start]) => start <= until).map(([, d]) => d)),
      cold,
    );

    // The warm start is taken before the sign-in, while the context still opens on the form. The
    // page is closed so that it does not compete for the processor in later steps.
    const second = await context.newPage();
    await throttled(context, second);
    await second.goto(url);
    const warm = await second.evaluate(() => window.__bench.formReady);
    await second.close();

    await page.locator(FORM).fill(DEMO_MEMBER.tel);
    await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
    // Sign-in puts home in place of the form without a slide, so it is timed from the tap to the rows.
    const signIn = await tapToFrame(page, () => page.getByRole('button', { name: '登　錄' }).click(), HOME_ROWS);
    await page.waitForTimeout(500);
    // The probe adds up shifts from the page's start, so reading here, after a short wait for late
    // ones, leaves the slides out of the figure.
    const cls = await page.evaluate(() => window.__bench.shifts);

    const order = await tapToSlide(
      page,
      () => current(page).locator('.pv-home-tile', { hasText: '我的訂單' }).locator('img').click(),
      'order',
      PARCEL_ROW,
    );
    // Starts from the order screen the previous slide brought in. The final true makes the probe
    // wait for a title with text, so an empty element does not count as content.
    const detail = await tapToSlide(
      page,
      () => page.locator(ORDER_ROWS).first().getByRole('button', { name: '查看' }).click(),
      'detail',
      PARCEL_TITLE,
      true,
    );
    await back(page, 'order');
    await back(page, 'home');

    // The first pass lets caches and screens loaded on demand fill up, so only what the second
    // adds counts: 21.4 MB and then 21.9 MB is a growth of 0.5.
    await pass(page);
    const afterFirst = await heapMb(cdp);
    await pass(page);
    const afterSecond = await heapMb(cdp);
    return {
      bytes: firstPageBytes,
      cold,
      longest,
      warm,
      signIn: signIn - PRESCRIBED_PAUSES_MS,
      cls,
      order,
      detail,
      heapGrowth: afterSecond - afterFirst,
    };
  } finally {
    await context.close();
  }
}

/** The app in Chromium as a phone would run it: small screen, slow processor, the real server. */
export async function browserFigures(runDir: string): Promise<Figure[]> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    // Only a failed search for Chromium becomes a skipped figure, which breaks no budget; an error
    // later on is thrown to the caller.
    return [skipped('Chromium figures', (error as Error).message)];
  }
  const dataDir = join(runDir, 'browser-data');
  mkdirSync(dataDir, { recursive: true });
  const server = await startServer(
    { DATA_DIR: dataDir, DATABASE_URL: join(dataDir, 'pelvaro.db'), DEMO_PASSWORD },
    join(runDir, 'logs', 'server-browser.log'),
  );
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      progress(`browser round ${i + 1}`);
      rounds.push(await round(browser, `${server.url}/`));
    }
    const launches: { cold: number; warm: number }[] = [];
    const network = await phoneNetwork(server.url, SLOW_4G);
    try {
      for (let i = 0; i < ROUNDS; i++) {
        progress(`browser launches over ${SLOW_4G.label}, round ${i + 1}`);
        launches.push(await launchesOnPhoneNetwork(browser, `${network.url}/`));
      }
    } finally {
      await network.close();
    }
    // Reported itself and also the base of the warm limit: at a factor of 0.5, a cold median of
    // 6,000 ms allows a warm one of 3,000.
    const phoneCold = median(launches.map((l) => l.cold));
    // Medians are taken figure by figure, so two figures of one report may stem from different
    // rounds.
    const m = (pick: (r: Round) => number) => median(rounds.map(pick));
    const worst = (pick: (r: Round) => number) => Math.max(...rounds.map(pick));
    const cold = m((r) => r.cold);
    // The third figure has no budget because it includes the running time of the slide itself.
    const slideFigures = (label: string, content: string, pick: (r: Round) => Slide): Figure[] => [
      atMost(
        `Chromium: tap "${label}" to the first frame of its slide, worst of rounds`,
        worst((r) => pick(r).firstFrame),
        'ms',
        BROWSER_BUDGETS.slideFirstFrameMs,
      ),
      atMost(
        `Chromium: tap "${label}", end of its slide to ${content} drawn, worst of rounds`,
        worst((r) => pick(r).contentAfter),
        'ms',
        BROWSER_BUDGETS.contentAfterSlideMs,
      ),
      info(
        `Chromium: tap "${label}" to ${content} drawn after its slide, worst of rounds`,
        worst((r) => pick(r).tapToContent),
        'ms',
      ),
    ];
    return [
      atMost('Chromium: bytes on the wire for the first page', m((r) => r.bytes) / 1024, 'KB', BROWSER_BUDGETS.firstPageWireKb),
      atMost('Chromium: cold start to sign-in form usable', cold, 'ms', BROWSER_BUDGETS.coldStartMs),
      atMost(
        'Chromium: longest task during cold start',
        m((r) => r.longest),
        'ms',
        BROWSER_BUDGETS.longestTaskMs,
      ),
      info(
        'Chromium: warm start to sign-in form usable',
        m((r) => r.warm),
        'ms',
      ),
      info(`Chromium over ${SLOW_4G.label}: cold start to sign-in form usable`, phoneCold, 'ms'),
      atMost(
        `Chromium over ${SLOW_4G.label}: warm start to sign-in form usable`,
        median(launches.map((l) => l.warm)),
        'ms',
        BROWSER_BUDGETS.warmOverColdFactor * phoneCold,
        `≤ ${BROWSER_BUDGETS.warmOverColdFactor} × cold = ${Math.round(BROWSER_BUDGETS.warmOverColdFactor * phoneCold)}`,
      ),
      atMost(
        'Chromium: sign-in tap to home rows, beyond the 1,500 ms of pauses',
        m((r) => r.signIn),
        'ms',
        BROWSER_BUDGETS.signInToHomeMs,
      ),
      atMost(
        'Chromium: CLS over start, sign-in, home',
        m((r) => r.cls),
        '',
        BROWSER_BUDGETS.cls,
      ),
      ...slideFigures('我的訂單', 'rows', (r) => r.order),
      ...slideFigures('查看', 'details', (r) => r.detail),
      atMost(
        'Chromium: JS heap growth, second pass over the screens',
        m((r) => r.heapGrowth),
        'MB',
        BROWSER_BUDGETS.heapGrowthMb,
      ),
      info(`Chromium: rounds (fresh context each, CPU ÷${THROTTLE}, 390×844)`, ROUNDS, ''),
    ];
  } finally {
    // Runs after a failed round too, and closes the browser first so that no page is still talking
    // to the server when it stops.
    await browser.close();
    await server.stop();
  }
}
