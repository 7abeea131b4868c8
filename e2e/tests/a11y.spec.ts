import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { placeholders, SCREENS, showScreen, signIn, type Screen } from '../support/screens';

/** Where the screenshots of every screen go (e2e/test-results/screens): a test artefact, never committed. */
const shotPath = (name: string) => join(test.info().project.outputDir, 'screens', `${name}.png`);
const SMALLEST_TARGET = 44;

/**
 * Whether the element is words the service's author coloured in its markup: the app shows those
 * colours as written, so their contrast is the author's, not the app's. Everything else in the
 * markup (its plain words, its links, the card it sits on) is still the app's to get right.
 */
function authorColoured(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.querySelector(s)?.closest('.pv-markup [style*="color"]') != null, selector);
}

/** The serious and critical findings on what is shown now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('.page-previous').exclude('.page-next').analyze();
  const findings: string[] = [];
  for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (v.id === 'color-contrast' && (await authorColoured(page, target))) continue;
      findings.push(`${v.id} (${v.impact}): ${target} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`);
    }
  }
  return findings;
}

/** Controls the member taps that are smaller than a fingertip. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll(
      '.page-current :is(button, a, [role="button"], [role="tab"], input[type="checkbox"], input[type="radio"], select)',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // 0.5 px of rounding: Framework7 sizes some controls in fractions.
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, SMALLEST_TARGET);
}

/** Content wider than the screen: at 200 % a screen must still fit its width. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const limit = document.documentElement.clientWidth + 1;
    for (const el of document.querySelectorAll('.page-current *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.right <= limit) continue;
      // inside a sideways scroller (the advertisement slides) it is meant to be off screen
      let clipped = false;
      for (let up = el.parentElement; up && !up.matches('.page-content, .page') && !clipped; up = up.parentElement)
        clipped = getComputedStyle(up).overflowX !== 'visible';
      if (!clipped) wide.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ends at ${Math.round(box.right)}`);
    }
    return wide.slice(0, 5);
  });
}

/**
 * A bar whose title is over one of its buttons, or off the bar's middle where the whole title would
 * fit there: the bars centre their title by layout alone, with nothing measured as a screen mounts.
 */
function misplacedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const bar of document.querySelectorAll('.page-current .navbar.pv-bar')) {
      const title = bar.querySelector('.navbar-inner > .title');
      if (!title) continue;
      const name = (title.textContent ?? '').trim() || 'picture';
      const box = title.getBoundingClientRect();
      const barBox = bar.getBoundingClientRect();
      const middle = (barBox.left + barBox.right) / 2;
      let roomInTheMiddle = title.scrollWidth <= title.clientWidth;
      for (const side of bar.querySelectorAll('.navbar-inner > :is(.left, .right)')) {
        const s = side.getBoundingClientRect();
        if (s.width === 0) continue;
        if (s.left < box.right - 0.5 && box.left < s.right - 0.5) found.push(`"${name}" is over a button`);
        // With the side's margin, as the bar keeps it clear of the title.
        const style = getComputedStyle(side);
        const edge = s.right <= middle ? s.right + parseFloat(style.marginRight) : s.left - parseFloat(style.marginLeft);
        if (Math.abs(edge - middle) < box.width / 2) roomInTheMiddle = false;
      }
      const offCentre = (box.left + box.right) / 2 - middle;
      if (roomInTheMiddle && Math.abs(offCentre) > 1) found.push(`"${name}" is ${offCentre.toFixed(1)} px off the middle`);
    }
    return found;
  });
}

async function walk(page: Page, databaseUrl: string, visit: (screen: Screen) => Promise<void>): Promise<void> {
  const values = placeholders(databaseUrl);
  await page.goto('/');
  for (const screen of SCREENS.filter((s) => !s.signedIn)) {
    await test.step(screen.name, async () => {
      await showScreen(page, screen, values);
      await visit(screen);
    });
  }
  await signIn(page);
  for (const screen of SCREENS.filter((s) => s.signedIn)) {
    await test.step(screen.name, async () => {
      await showScreen(page, screen, values);
      await visit(screen);
    });
  }
}

test('every route of the app is in the walk', () => {
  const routes = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../app/src/core/routes.ts'), 'utf8');
  const paths = [...routes.matchAll(/\{ path: '([a-z]+)'/g)].map((m) => m[1]);
  expect(paths.length).toBeGreaterThan(20);
  expect(SCREENS.map((screen) => screen.name).sort()).toEqual(paths.sort());
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`every screen, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('axe finds nothing serious, every control is big enough, and a screenshot is kept', async ({ page, pelvaro }) => {
      await walk(page, pelvaro.databaseUrl, async (screen) => {
        await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
        await page.screenshot({ path: shotPath(`${screen.name}-${colorScheme}`), fullPage: true });
        expect.soft(await axeFindings(page), `axe on ${screen.name}`).toEqual([]);
        expect.soft(await smallTargets(page), `tap targets on ${screen.name}`).toEqual([]);
        expect.soft(await misplacedTitles(page), `bar title on ${screen.name}`).toEqual([]);
        // an icon font that fails to load shows its ligature's name instead of the arrow
        expect
          .soft(
            await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family)),
            `fonts on ${screen.name}`,
          )
          .toEqual([]);
      });
    });
  });
}

test.describe('every screen with the text at 200 %', () => {
  // A phone at twice the text size: half the CSS pixels across, each drawn twice as large.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('fits the width and stays readable', async ({ page, pelvaro }) => {
    await walk(page, pelvaro.databaseUrl, async (screen) => {
      await page.screenshot({ path: shotPath(`${screen.name}-200`) });
      expect.soft(await overflow(page), `overflow on ${screen.name}`).toEqual([]);
      expect.soft(await misplacedTitles(page), `bar title on ${screen.name}`).toEqual([]);
      expect.soft(await axeFindings(page), `axe on ${screen.name}`).toEqual([]);
    });
  });
});
