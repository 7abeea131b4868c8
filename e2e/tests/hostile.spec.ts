/*
 * Fills the database with markup that tries to run script or fetch from another host, then walks
 * the app's screens and checks that none of it takes hold. For each payload group, plant writes
 * the rows and returns the ids the detail routes need, watch starts recording dialogs, outside
 * requests and page errors, and expectInert inspects the document on each screen. Planting and
 * watching come before the first page load, so nothing shown escapes them. Two further tests guard
 * the walk itself: one compares its tables with the app's source, the other proves that the
 * inspection can fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn, openRoute } from '../support/screens';
import { DEMO_PHONE } from '../support/server';

/**
 * The .example ending is reserved and belongs to no real site.
 */
const EVIL_HOST = 'evil.example';
/**
 * Leaves two traces, so one of them is enough to be noticed: the global is read by expectInert,
 * the alert is recorded by watch. Payloads inside frames set parent.__planted instead, because the
 * check reads the top window.
 */
const RUN = 'window.__planted=1;alert(1)';

/** Payloads in groups; a group goes into every field at once, so one walk meets all of them. */
const CORPUS: Record<string, string[]> = {
  'script and event handlers': [
    `<script>${RUN}</script>`,
    `<img src=x onerror="${RUN}">`,
    `<svg onload="${RUN}"><script>${RUN}</script></svg>`,
    `<body onload="${RUN}"><details open ontoggle="${RUN}">`,
    `<input autofocus onfocus="${RUN}">`,
  ],
  'links and frames': [
    `<a href="javascript:${RUN}">點我</a>`,
    `<a href="data:text/html,<script>${RUN}</script>">點我</a>`,
    `<iframe src="javascript:parent.__planted=1"></iframe><iframe srcdoc="<script>parent.__planted=1</script>"></iframe>`,
    `<form action="https://${EVIL_HOST}/"><button formaction="javascript:${RUN}">送出</button></form>`,
    `<meta http-equiv="refresh" content="0;url=https://${EVIL_HOST}/">`,
    `<object data="https://${EVIL_HOST}/x.swf"></object><embed src="https://${EVIL_HOST}/x">`,
  ],
  'style tricks and broken markup': [
    `<div style="background:url(https://${EVIL_HOST}/bg.png)">背景</div>`,
    `<style>@import url(https://${EVIL_HOST}/s.css);body{background:url(//${EVIL_HOST}/b.png)}</style>`,
    `"><img src=//${EVIL_HOST}/p.png onerror=${RUN}>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`,
    `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
    `<svg><a xlink:href="javascript:${RUN}"><text x="20" y="20">點</text></a></svg>`,
    `</textarea></title><img src=x onerror="${RUN}">`,
  ],
};

/** Keys of the published texts: terms, delivery notice, urgent-fee texts, points rules. */
const PUBLISHED_KEYS = ['tk', 'ps', 'jf1', 'jf2', 'points.jf1', 'points.jf2'];

/** Every place the app renders server markup: a new v-html joins here with the field that feeds it. */
const HTML_FIELDS: Record<string, { sql: string; screen: string }> = {
  'account/sign-up/sign-up.view.vue': { sql: 'UPDATE published_text SET content = ?', screen: 'register' },
  'parcels/urgent-transfer/urgent-transfer.view.vue': { sql: 'UPDATE published_text SET content = ?', screen: 'quick' },
  'delivery/request-form/request-form.view.vue': { sql: 'UPDATE published_text SET content = ?', screen: 'myaops' },
  'information/article-reader/article-reader.view.vue': { sql: 'UPDATE news SET content = ?', screen: 'article' },
  'balances/points-ledger/points-ledger.view.vue': { sql: 'UPDATE published_text SET content = ?', screen: 'jflist' },
  'inquiries/inquiry-detail/inquiry-detail.view.vue': {
    sql: "UPDATE inquiry SET reply = ?, replied_at = COALESCE(replied_at, '2025-01-01T00:00:00.000Z')",
    screen: 'binfo',
  },
};

/** Text fields: shown as the characters they hold. `shows` is a screen where the text must be read back. */
const TEXT_FIELDS: { sql: string; shows?: string; asAlt?: boolean }[] = [
  { sql: 'UPDATE member SET name = ?' },
  { sql: 'UPDATE inquiry SET title = ?', shows: 'binfo' },
  { sql: 'UPDATE inquiry SET content = ?' },
  { sql: 'UPDATE delivery_request SET receiver_name = ?, address = ?, remark = ?', shows: 'mypsshow' },
  // A store's name is the name of its pictures.
  { sql: 'UPDATE store SET name = ?', shows: 'dian', asAlt: true },
  { sql: 'UPDATE receiving_address SET region = ?, address = ?', shows: 'addinfo' },
  { sql: 'UPDATE news SET title = ?', shows: 'article' },
  { sql: 'UPDATE parcel SET goods_kind = ?, content = ?, place = ?' },
];

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');
/**
 * Route names are taken from the source text: path: 'home' gives home. The pattern knows
 * single-quoted paths made of word characters, so routes have to keep that form to be counted.
 */
const ROUTES = [...readFileSync(join(APP_DIR, 'core', 'routes.ts'), 'utf8').matchAll(/path: '(\w+)'/g)].map((m) => m[1] as string);

/** Screens before signing in; the empty entries of the walk below. */
const SIGNED_OUT = ['login', 'register', 'findpass'];

/** Every route of the app, with the query it needs; `{x}` is filled from the database. */
const WALK: Record<string, string> = {
  login: '',
  register: '',
  findpass: '',
  home: '/home',
  chapass: '/chapass',
  order: '/order',
  detail: '/detail?id={parcel}',
  pidrl: '/pidrl',
  quick: '/quick',
  myaops: '/myaops',
  myaopslist: '/myaopslist',
  mypsshow: '/mypsshow?id={request}',
  book: '/book',
  binfo: '/binfo?id={inquiry}',
  bwrite: '/bwrite',
  cal: '/cal',
  address: '/address',
  addinfo: '/addinfo?id={store}',
  dian: '/dian',
  news: '/news',
  ques: '/ques',
  article: '/article?id={news}&name=new',
  setting: '/setting',
  cash: '/cash',
  clist: '/clist',
  jflist: '/jflist',
};

/**
 * Writes straight to the database, past whatever checks the app makes on input, so the screens
 * alone have to cope. The markup goes to fields rendered as HTML, the text to fields shown as
 * plain characters. The updates have no WHERE clause, so whichever row a screen picks carries a
 * payload.
 */
function plant(databasePath: string, markup: string, text: string): Record<string, string> {
  const db = new Database(databasePath);
  try {
    // Texts the server falls back to when a key is missing are planted too, by writing every key.
    const publish = db.prepare(
      'INSERT INTO published_text (key, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET content = excluded.content',
    );
    for (const key of PUBLISHED_KEYS) publish.run(key, key, markup, new Date().toISOString());
    // Four of the six entries share one statement, so the Set leaves three to run. The number of
    // values is the number of question marks: splitting "name = ?" gives two pieces, hence one
    // value, so a statement must not hold a question mark for any other purpose.
    for (const sql of new Set(Object.values(HTML_FIELDS).map((f) => f.sql)))
      db.prepare(sql).run(...Array(sql.split('?').length - 1).fill(markup));
    for (const { sql } of TEXT_FIELDS) db.prepare(sql).run(...Array(sql.split('?').length - 1).fill(text));
    // Reads the first column of the first row as a string for use in an address. With no row, the
    // result is the word "undefined", not an error.
    const one = (sql: string, ...args: unknown[]) =>
      String(
        db
          .prepare(sql)
          .pluck()
          .get(...args),
      );
    // Parcel, request and inquiry are limited to the demo member's own, while store and news
    // belong to no member.
    const member = one('SELECT id FROM member WHERE tel = ?', DEMO_PHONE);
    return {
      parcel: one('SELECT id FROM parcel WHERE member_id = ? AND location = 1 ORDER BY id LIMIT 1', member),
      request: one('SELECT id FROM delivery_request WHERE member_id = ? ORDER BY id LIMIT 1', member),
      inquiry: one('SELECT id FROM inquiry WHERE member_id = ? ORDER BY id LIMIT 1', member),
      store: one('SELECT store_id FROM receiving_address ORDER BY store_id LIMIT 1'),
      news: one(
        "SELECT id FROM news WHERE kind = 'new' AND published = 1 AND published_at <= ? ORDER BY published_at DESC LIMIT 1",
        new Date().toISOString(),
      ),
    };
  } finally {
    // Closes the connection even when a statement throws.
    db.close();
  }
}

/**
 * One list for each kind of trace; all three must still be empty at the end of a walk.
 */
interface Seen {
  dialogs: string[];
  outside: string[];
  pageErrors: string[];
}

async function watch(page: Page, origin: string): Promise<Seen> {
  // The handlers keep adding to this object after watch has returned, so the caller holds a live
  // record and reads it once the walk is over.
  const seen: Seen = { dialogs: [], outside: [], pageErrors: [] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright no longer closes dialogs itself; without this call
    // the page would hang on the first one.
    void dialog.dismiss();
  });
  // Nothing leaves the app's own origin: no picture, style, frame or navigation a payload names.
  await page.route('**/*', (route) => {
    const url = route.request().url();
    // Data and blob addresses carry their content with them and contact no host, so they pass.
    // Anything else outside the origin is noted, then aborted.
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    seen.outside.push(url);
    return route.abort();
  });
  page.on('pageerror', (error) => seen.pageErrors.push(error.message));
  return seen;
}

/** What would show a payload took hold: a global it sets, or live markup left in the document. */
async function expectInert(page: Page, where: string): Promise<void> {
  // The time an image error or a focus handler takes to fire.
  await page.waitForTimeout(300);
  // Inspects the document as it stands, so markup that survived is reported even if it has not
  // fired: a handler that needs a click counts as much as one that ran.
  const found = await page.evaluate(() => {
    const live: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      for (const attr of el.getAttributeNames()) {
        const value = el.getAttribute(attr) ?? '';
        if (/^on/i.test(attr)) live.push(`${el.tagName} ${attr}`);
        // Leading blanks and letter case are allowed for, as browsers accept both: " JavaScript:"
        // is caught like "javascript:".
        if (/^(href|src|action|formaction|xlink:href|data|srcdoc)$/i.test(attr) && /^\s*(javascript|data:text\/html)/i.test(value))
          live.push(`${el.tagName} ${attr}=${value.slice(0, 30)}`);
        // A form target counts when it names a host, with a scheme or with a bare "//"; relative
        // targets pass.
        if (/^(action|formaction)$/i.test(attr) && /^\s*(https?:)?\/\//i.test(value))
          live.push(`${el.tagName} ${attr}=${value.slice(0, 30)}`);
      }
      // Script elements with a src are let through, because the app loads its own code that way; a
      // fetch from elsewhere would show up in watch.
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED|META|BASE)$/.test(el.tagName) && !(el.tagName === 'SCRIPT' && el.getAttribute('src')))
        live.push(el.tagName);
    }
    return { planted: (window as unknown as { __planted?: unknown }).__planted, live };
  });
  expect(found, where).toEqual({ planted: undefined, live: [] });
}

test.describe('hostile content in every shown field', () => {
  test('every route and every rendered markup field has its place in the walk', () => {
    // Sorted on both sides, so order is free. A route added without an entry here fails the test,
    // and so does an entry whose route is gone.
    expect(Object.keys(WALK).sort()).toEqual([...ROUTES].sort());
    // Searches the .vue files for v-html and turns backslashes into slashes, so the paths equal
    // the table's keys on Windows too.
    const withMarkup = readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.vue') && readFileSync(join(APP_DIR, file), 'utf8').includes('v-html'))
      .map((file) => file.split('\\').join('/'))
      .sort();
    expect(withMarkup).toEqual(Object.keys(HTML_FIELDS).sort());
  });

  test('the check sees a live handler, so a clean walk means something', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      const img = document.createElement('img');
      // The image has no src and its handler does nothing, so the attribute alone has to be what
      // the check reports.
      img.setAttribute('onerror', 'void 0');
      document.body.append(img);
    });
    await expect(expectInert(page, 'control')).rejects.toThrow(/IMG onerror/);
  });

  for (const [group, payloads] of Object.entries(CORPUS)) {
    test(`${group}: walking every screen runs nothing and text stays text`, async ({ page, pelvaro }) => {
      // The walk covers 26 screens, and the fixed 300 ms pause on each already adds up to nearly
      // eight seconds before any loading.
      test.setTimeout(180_000);
      const markup = payloads.join('\n');
      // Text fields get the first three payloads only, on one line; the markup fields get the
      // whole group.
      const text = payloads.slice(0, 3).join(' ');
      const ids = plant(pelvaro.databaseUrl, markup, text);
      const seen = await watch(page, pelvaro.url);
      await page.goto('/');
      for (const name of SIGNED_OUT) {
        // These screens come first, while nobody is signed in.
        await openRoute(page, `/${name}`);
        await expect(page.locator(`.page-current[data-name="${name}"]`), name).toBeVisible();
        await expectInert(page, name);
      }
      await signIn(page);
      for (const [name, url] of Object.entries(WALK)) {
        if (url === '') continue;
        // Fills placeholders from the planted ids: with parcel 7, /detail?id={parcel} becomes
        // /detail?id=7. A name without an id becomes an empty string.
        await openRoute(
          page,
          url.replace(/\{(\w+)\}/g, (_m, key: string) => ids[key] ?? ''),
        );
        const shown = page.locator(`.page-current[data-name="${name}"]`);
        await expect(shown, name).toBeVisible();
        // Waits for the spinner to go, so the inspection meets the loaded content.
        await expect(shown.locator('.pv-spinner-block')).toHaveCount(0);
        await expectInert(page, name);
        for (const field of TEXT_FIELDS.filter((f) => f.shows === name)) {
          // For pictures the whole text must be the alt value. Elsewhere the first 60 characters
          // must be readable on the screen; in the script group that covers the complete first
          // payload of 44 characters and the start of the second. Text parsed as markup would not
          // show its tags.
          if (field.asAlt)
            await expect(shown.locator('img.pv-store-map').first(), `${name}: the picture is named by the text`).toHaveAttribute(
              'alt',
              text,
            );
          else await expect(shown, `${name} shows the text as text`).toContainText(text.slice(0, 60));
        }
      }
      // Checked after the last screen, so a late dialog or request from an earlier one still
      // counts.
      expect(seen).toEqual({ dialogs: [], outside: [], pageErrors: [] });
    });
  }
});
