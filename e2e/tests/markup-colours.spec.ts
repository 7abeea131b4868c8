/*
 * Writes an article and an inquiry reply with inline colours straight into the server's database,
 * then opens both screens and compares the computed colours, once per theme. plant has to run
 * before the screens are opened, and the helpers read the first match of a selector in the page as
 * it is at that moment.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { placeholders, showScreen, signIn, SCREENS } from '../support/screens';

/* The colours the service's authors give their articles and replies show as written, in both themes. */

const ARTICLE =
  '<p style="color:#2e7d32">綠色的段落</p><p>一句話裡有<span style="color:#c00">紅色的字</span>，' +
  '還有<b style="color:#1565c0">藍色的粗體</b>和沒有顏色的<b>粗體</b>。</p>';
const REPLY = '<p style="color:#c00">紅色的回覆</p><p>沒有顏色的一段，<strong style="color:#2e7d32">綠色的粗體</strong>。</p>';

/**
 * getComputedStyle reports colours in rgb() form, so the hex values of the markup are repeated
 * here converted: #2e7d32 is 46, 125, 50.
 */
const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(204, 0, 0)';
const BLUE = 'rgb(21, 101, 192)';
const WHITE = 'rgb(255, 255, 255)';

function plant(databaseUrl: string, values: Record<string, string>): void {
  const db = new Database(databaseUrl);
  try {
    db.prepare('UPDATE news SET content = ? WHERE id = ?').run(ARTICLE, values.news);
    // COALESCE keeps a reply date that is already there and fills in a fixed one only where it is
    // null.
    db.prepare("UPDATE inquiry SET reply = ?, replied_at = COALESCE(replied_at, '2025-01-01T00:00:00.000Z') WHERE id = ?").run(
      REPLY,
      values.inquiry,
    );
  } finally {
    db.close();
  }
}

const screenRow = (name: string) => SCREENS.find((s) => s.name === name)!;
const colourOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);
const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

// The const assertion keeps the two literal types, which the colorScheme option requires.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the service's markup, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('an article and an inquiry reply keep their authors’ colours, bold ones too', async ({ page, pelvaro }, testInfo) => {
      const values = placeholders(pelvaro.databaseUrl);
      plant(pelvaro.databaseUrl, values);
      await signIn(page);
      // The light pattern is a negative lookahead: it passes for any class list without the word
      // dark, an empty one included.
      await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);

      await showScreen(page, screenRow('article'), values);
      const body = '.page-current .pv-article-body';
      // This retries until the text has arrived. The colour reads below are taken once, so they
      // rely on it.
      await expect(page.locator(body)).toContainText('綠色的段落');
      expect(await colourOf(page, `${body} p`)).toBe(GREEN);
      expect(await colourOf(page, `${body} span`)).toBe(RED);
      // The attribute selector picks the coloured bold word and skips the plain one in the same
      // paragraph, which would otherwise be read in its place if it came first.
      expect(await colourOf(page, `${body} b[style]`)).toBe(BLUE);
      // In the dark theme the body is a light card of its own, its plain words dark on it.
      if (colorScheme === 'dark') {
        expect(await backgroundOf(page, body)).toBe(WHITE);
        expect(await colourOf(page, `${body} b:not([style])`)).toBe('rgb(51, 51, 51)');
      }
      // Kept in the test's output folder for looking at; it is not compared with anything.
      await page.screenshot({ path: join(testInfo.outputDir, `article-${colorScheme}.png`), fullPage: true });

      await showScreen(page, screenRow('binfo'), values);
      const reply = '.page-current .pv-binfo-reply .pv-binfo-body';
      await expect(page.locator(reply)).toContainText('紅色的回覆');
      // The reply's first paragraph is the red one; its second has no colour of its own, and only
      // its bold words are green.
      expect(await colourOf(page, `${reply} p`)).toBe(RED);
      expect(await colourOf(page, `${reply} strong`)).toBe(GREEN);
      if (colorScheme === 'dark') expect(await backgroundOf(page, reply)).toBe(WHITE);
      await page.screenshot({ path: join(testInfo.outputDir, `binfo-${colorScheme}.png`), fullPage: true });
    });
  });
}
