/*
 * Plays staff at a desk browser and, where the result should reach a member, the member app beside
 * it, then checks both sides, often against the server's database as well. One server is shared by
 * the tests, so records pile up: what one test registers, hands over or answers is there for the
 * next, and expected counts rest on the seeded data plus those earlier steps. Camera tests turn a
 * screenshot into a video file and start another Chromium that films it. Elements are found by
 * role and Chinese wording, so a changed label in the console needs a change here.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromium, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { FakeUserAgent, LocalPushService } from '../../server/test/push-client';
import { findChromium } from '../support/chromium';
import { changeFirstPassword, DESK, menuEntries, seriousAxeFindings, settled, staffSignIn, writeY4m } from '../support/console';
import { alertDialog, expect } from '../support/fixtures';
import { registerDevice } from '../support/push-device';
import { openRoute } from '../support/screens';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type RunningServer } from '../support/server';

/*
 * The console on the real server and a fresh database, with notices sent for real to a recording
 * push service on 127.0.0.1 and handed from there to the member app's service worker. The tests
 * run in order: the first changes the demo staff password, the others sign in with the new one.
 */
test.describe.configure({ mode: 'serial' });

/**
 * The push service keeps what it receives in one list for the whole run. Tests tell notices apart
 * by their position in it, and the one device below holds the keys that decrypt them.
 */
const pushService = new LocalPushService();
const device = new FakeUserAgent();
const STAFF_PASSWORD = 'console-e2e-password';
const STORE = '氹仔花城店';
let server: RunningServer;
/**
 * Empty until beforeAll has read it from the server's output. It serves the first test's sign-in
 * alone; from then on STAFF_PASSWORD is the demo account's password.
 */
let demoOneTime = '';

// The push service starts first because its address goes into the server's environment at launch.
// The server may answer requests before its password line has been captured, so the output is
// polled; the pattern takes the unbroken run of characters after the words "one-time password".
test.beforeAll(async () => {
  await pushService.start();
  server = await startServer({ PUSH_TEST_ORIGIN: pushService.endpoint('') });
  await expect.poll(() => /one-time password (\S+)/.exec(server.output())?.[1] ?? '').not.toBe('');
  demoOneTime = /one-time password (\S+)/.exec(server.output())![1]!;
});
// If the start failed, server is still undefined: the optional call then skips it and the push
// service is stopped all the same.
test.afterAll(async () => {
  await server?.stop();
  await pushService.stop();
});

/**
 * Each call gives a separate context with its own cookies, so an administrator and a clerk can be
 * signed in side by side. The same settings go to the test's own browser and to those started with
 * a fake camera.
 */
const desk = (browser: Browser) =>
  browser.newContext({
    viewport: DESK,
    screen: DESK,
    deviceScaleFactor: 1,
    hasTouch: false,
    isMobile: false,
    locale: 'zh-TW',
    timezoneId: 'Asia/Macau',
  });
/**
 * test.info() works only while a test is running, so this must be called from inside one.
 */
const shotPath = (name: string) => join(test.info().project.outputDir, 'console', `${name}.png`);
const memberHome = (page: Page) => page.locator('.page-current[data-name="home"]');

/**
 * The notification permission is granted before the page opens, so the app has it from its first
 * load. The context is handed back with the page because registerDevice needs it and a test closes
 * the member through it.
 */
async function memberSignedIn(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
  await expect(memberHome(page)).toBeVisible();
  return { context, page };
}

/** The notice the push service received since `from`, as the member's device reads it. */
async function noticeSince(from: number): Promise<string> {
  // `from` is the length of the list before the notice came in. With from = 3 the poll waits for a
  // length of 4 and the notice is read at index 3; if two have arrived by then, the length skips 4
  // and the poll fails.
  await expect.poll(() => pushService.received.length).toBe(from + 1);
  return device.decrypt(pushService.received[from]!.body);
}

test("a parcel's whole life through the console: intake, the member's notice, dispatch, the counter's camera scan of the member's code, vouchers, the ledger", async ({
  browser,
}) => {
  // This test gets a longer limit than the default: it runs the member app and the console side by
  // side and starts a second browser halfway.
  test.setTimeout(120_000);
  const member = await memberSignedIn(browser);
  // Must come before the intake: the server sends the notice to the subscription this writes into
  // the member's record. What it returns is used later to pass the decrypted notice to the app.
  const deliver = await registerDevice(member.page, member.context, {
    baseURL: server.url,
    server,
    device,
    pushService,
    phone: DEMO_PHONE,
    path: '/device/console',
  });

  const deskContext = await desk(browser);
  const page = await deskContext.newPage();
  await staffSignIn(page, server.url, 'demo', demoOneTime, STAFF_PASSWORD);
  await expect(page.getByRole('heading', { name: '總覽' })).toBeVisible();

  // Intake, keyboard only: Enter moves on, and the last Enter saves and returns to the scan field.
  await menuEntries(page).filter({ hasText: '入庫登記' }).click();
  const scan = page.getByLabel('包裹編號（掃描或輸入後按 Enter）');
  await expect(scan).toBeFocused();
  await scan.fill('CE2E0001');
  await scan.press('Enter');
  for (const [field, typed] of [
    ['重量（公斤）*', '1.5'],
    ['尺寸（長x寬x高，厘米）', '30x20x10'],
    ['貨架', 'A1'],
    ['會員電話（不填則待認領）', DEMO_PHONE],
  ] as const) {
    // The keyboard types into whatever has the focus. The check proves that Enter moved on in this
    // order, and also holds the typing back until the move has happened.
    await expect(page.getByLabel(field, { exact: true })).toBeFocused();
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
  }
  // The fee left empty is the calculator's quote, shown before saving.
  await expect(page.getByLabel('運費（MOP）', { exact: true })).toBeFocused();
  // A line reading "MOP 23.5" gives 23.5, which the table is later expected to show as "MOP
  // 23.50". If the text has no amount, the result is NaN and the check below fails.
  const quoted = Number(/運費計算器報價：MOP ([\d.]+)/.exec((await page.getByText(/^運費計算器報價：/).textContent()) ?? '')?.[1]);
  expect(quoted).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  let from = pushService.received.length;
  // The database already holds seeded parcels, so a count of 1 shows that this table lists what
  // was registered in this sitting and not the whole stock.
  const sitting = page.locator('table').filter({ hasText: '包裹編號' }).locator('tbody tr');
  await expect(sitting).toHaveCount(1);
  await expect(sitting.first()).toContainText('CE2E0001');
  await expect(sitting.first()).toContainText(`MOP ${quoted.toFixed(2)}`);
  await expect(scan).toBeFocused();

  // The member is told, and the parcel is on the home screen.
  const received = JSON.parse(await noticeSince(from)) as { pushtype: string };
  expect(received.pushtype).toBe('order');
  // The app's service worker takes the notice as text, not as the parsed object, so it is
  // decrypted again here. The app must then show it as an alert whose link opens the parcel's
  // detail screen.
  await deliver(device.decrypt(pushService.received[from]!.body));
  const alert = alertDialog(member.page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('到貨通知');
  await alert.getByText('查看詳情').click();
  await expect(member.page.locator('.page-current[data-name="detail"]')).toContainText('包裹單號：CE2E0001');

  // The same number again is refused on the spot; a number the server already holds is refused by it, and what was typed stays.
  await scan.fill('CE2E0001');
  await scan.press('Enter');
  await expect(page.getByRole('alert')).toContainText('包裹 CE2E0001 剛已登記，不能重複登記');
  // A seeded number is one this page has not registered itself, so its own list cannot refuse it
  // and the request must reach the server. The file is opened read-only beside the running server.
  const held = new Database(server.databaseUrl, { readonly: true });
  const seeded = (
    held.prepare('select parcel_number as pid from parcel where member_id is not null order by id limit 1').get() as { pid: string }
  ).pid;
  held.close();
  await scan.fill(seeded);
  await scan.press('Enter');
  // The scan moved the focus to the weight field, so the 2 lands there, as the value check below
  // confirms. The fee is typed this time, which gives a second entry that has to survive the
  // refusal.
  await page.keyboard.type('2');
  await page.getByLabel('運費（MOP）', { exact: true }).fill('12.5');
  await page.getByRole('button', { name: '登記（Enter）' }).click();
  await expect(page.getByRole('alert')).toContainText(`登記包裹 ${seeded}失敗：`);
  await expect(page.getByLabel('重量（公斤）*', { exact: true })).toHaveValue('2');
  await expect(page.getByLabel('運費（MOP）', { exact: true })).toHaveValue('12.5');
  // Still the one row from CE2E0001: neither the repeated number nor the refused one has added a
  // line.
  await expect(sitting).toHaveCount(1);

  // Dispatch to a store: scan into the batch, confirm once.
  await menuEntries(page).filter({ hasText: '發往澳門' }).click();
  await page.getByLabel('目的門店').selectOption({ label: STORE });
  const batchScan = page.getByLabel('掃描包裹加入這一批');
  await batchScan.fill('CE2E0001');
  await batchScan.press('Enter');
  // Counted before the confirming click, since that click is what sends the notice. The batch
  // holds one parcel, so exactly one new notice is expected.
  from = pushService.received.length;
  await page.getByRole('button', { name: '確認發出（1 件）' }).click();
  await expect(page.getByRole('status')).toContainText(`已發出 1 件包裹到${STORE}`);
  expect((JSON.parse(await noticeSince(from)) as { pushtype: string }).pushtype).toBe('order');

  // The member's pickup code, full screen, becomes the counter camera's video.
  await member.page.reload();
  await expect(memberHome(member.page)).toBeVisible();
  await member.page.locator('.pv-home-barcode-button').click();
  const pickup = member.page.getByRole('dialog', { name: '取件碼' });
  await expect(pickup.getByRole('img', { name: `二維碼：${DEMO_PHONE}` })).toBeVisible();
  await expect(pickup).toContainText('用戶編號：');
  // One screenshot does two jobs: it is kept as an artefact and it is the picture the counter's
  // camera will be shown.
  const picture = await member.page.screenshot({ path: shotPath('member-pickup-code') });
  const video = test.info().outputPath('pickup-code.y4m');
  // writeY4m writes with writeFileSync, which does not create missing folders, so the test's
  // output folder is made first.
  mkdirSync(test.info().outputDir, { recursive: true });
  await writeY4m(picture, video);
  // The close button has the focus as soon as the dialog opens, yet a click on the dialog itself
  // is enough to close it.
  await expect(pickup.getByRole('button', { name: '關閉' })).toBeFocused();
  await pickup.click();
  await expect(pickup).toHaveCount(0);
  // The phone's back and the Escape key close it too, and leave the home screen where it was.
  for (const close of [() => member.page.goBack(), () => member.page.keyboard.press('Escape')]) {
    // The dialog is opened anew for each way of closing it. Seeing the home screen afterwards
    // matters most for goBack, which must use up the dialog's history step and not leave the
    // screen.
    await member.page.locator('.pv-home-barcode-button').click();
    await expect(pickup).toBeVisible();
    await close();
    await expect(pickup).toHaveCount(0);
    await expect(memberHome(member.page)).toBeVisible();
  }

  // Chromium takes the fake camera's file as a launch argument, so a browser that is already
  // running cannot be given it: the video is written first and a new browser started for it. The
  // fake-ui flag answers the camera permission prompt by itself.
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-dev-shm-usage',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser was launched by hand and not by a fixture, so the finally block has to close it,
  // also when a check fails.
  try {
    const counter = await (await desk(camera)).newPage();
    await staffSignIn(counter, server.url, 'demo', STAFF_PASSWORD);
    await menuEntries(counter).filter({ hasText: '櫃台取件' }).click();
    await counter.getByLabel('本店').selectOption({ label: STORE });
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick request. The code in that request must equal the phone number, which shows that the
    // picture was decoded correctly.
    const lookUp = counter.waitForRequest((r) => r.url().includes('/staff/api/counter/member'));
    await counter.getByRole('button', { name: '相機掃描' }).click();
    expect(new URL((await lookUp).url()).searchParams.get('code')).toBe(DEMO_PHONE);
    await expect(counter.getByRole('heading', { name: new RegExp(DEMO_PHONE) })).toBeVisible();
    // The waiting parcel is ticked from the start, which is why the clerk can go straight to
    // payment.
    await expect(counter.getByRole('checkbox', { name: '交收 CE2E0001' })).toBeChecked();
    await settled(counter);
    await counter.screenshot({ path: shotPath('counter-member') });

    // Two taps from the scan to the receipt.
    await counter.getByRole('button', { name: '以電子券支付並交收' }).click();
    const handOver = counter.waitForResponse((r) => r.url().endsWith('/staff/api/counter/hand-over'));
    await counter.getByRole('button', { name: '確認交收' }).click();
    // The amounts come from the server's answer and not from fixed numbers, because other parcels
    // of this member may wait at the same store and be handed over too. Receipt, balance and
    // ledger are all held against this one answer.
    const done = (await (await handOver).json()) as { parcels: string[]; fees: number; vouchersLeft: number };
    expect(done.parcels).toContain('CE2E0001');
    const receipt = counter.getByRole('dialog', { name: '取件收據' });
    await expect(receipt).toContainText('CE2E0001');
    await expect(receipt).toContainText(`合共 MOP ${done.fees.toFixed(2)}，以電子券支付`);
    await expect(receipt).toContainText(`電子券餘額：MOP ${done.vouchersLeft.toFixed(2)}`);
    await expect(receipt).toContainText(`門店：${STORE}`);
    await settled(counter);
    await counter.screenshot({ path: shotPath('counter-receipt') });
    await receipt.getByRole('button', { name: '完成' }).click();
    // Closing the receipt puts the focus back in the scan field, so the next member can be scanned
    // without touching the screen.
    await expect(counter.getByLabel('掃描會員 App 上的條碼或二維碼，或輸入電話')).toBeFocused();

    // The member's voucher ledger has the line, and the balance the counter showed.
    const ledger = member.page.waitForResponse((r) => r.url().includes('/ajax/GetCashList.ashx'));
    await openRoute(member.page, '/clist/');
    const lines = ((await (await ledger).json()) as { result: { balance: number; cash: number }[] }).result;
    // The ledger lists the newest line first, so the first one is this payment and its balance is
    // what the receipt gave as left.
    expect(lines[0]).toMatchObject({ balance: done.vouchersLeft });
    const clist = member.page.locator('.page-current[data-name="clist"]');
    // The amount is compared with at most one decimal and without a trailing ".0": 45 becomes
    // "45.0" and then "45", while 45.5 stays "45.5". The heading row has the row class too, so it
    // is excluded.
    await expect(clist.locator('.pv-ledger-row:not(.pv-ledger-head)').first().locator('.pv-ledger-amount')).toContainText(
      done.fees.toFixed(1).replace(/\.0$/, ''),
    );
  } finally {
    await camera.close();
  }
});

test('an intake with a photo and an owner by receiving code; a CSV batch whose bad row the report shows', async ({ browser }) => {
  const page = await (await desk(browser)).newPage();
  await staffSignIn(page, server.url, 'demo', STAFF_PASSWORD);
  const held = new Database(server.databaseUrl, { readonly: true });
  const member = held.prepare('select id from member where tel = ?').get(DEMO_PHONE) as { id: number };
  // Stores without a code are passed over, as the receiving code typed below could not be built
  // from them.
  const storeCode = (held.prepare("select code from store where code != '' order by id limit 1").get() as { code: string }).code;
  held.close();

  await menuEntries(page).filter({ hasText: '入庫登記' }).click();
  const scan = page.getByLabel('包裹編號（掃描或輸入後按 Enter）');
  await scan.fill('CE2E-PHOTO1');
  await scan.press('Enter');
  // After the scan the focus is in the weight field, so the typing needs no click.
  await page.keyboard.type('0.8');
  await page.getByRole('radio', { name: '收貨編碼' }).check();
  await expect(page.getByLabel('收貨編碼（不填則待認領）', { exact: true })).toBeFocused();
  // A receiving code is the store's code with the member's id straight after it: store code "AB"
  // and member 7 would give "AB7". The server has to split it again, which the row shows by naming
  // the member.
  await page.keyboard.type(`${storeCode}${member.id}`);
  // A small real JPEG made in memory, so the test needs no picture file and the server gets bytes
  // that truly match the declared type.
  const jpegFile = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer();
  await page.getByLabel('選擇包裹相片檔').setInputFiles({ name: 'parcel.jpg', mimeType: 'image/jpeg', buffer: jpegFile });
  await expect(page.getByRole('img', { name: '已選的相片：parcel.jpg' })).toBeVisible();
  await page.getByRole('button', { name: '登記（Enter）' }).click();
  const row = page.locator('table').filter({ hasText: '包裹編號' }).locator('tbody tr', { hasText: 'CE2E-PHOTO1' });
  await expect(row).toContainText(`會員 ${member.id}`);
  await expect(row).toContainText('已上載');
  await expect(row.getByRole('img', { name: '包裹 CE2E-PHOTO1 的相片' })).toBeVisible();
  // Saving clears the chosen photo, so that it does not go along with the next parcel.
  await expect(page.getByText('未選相片')).toBeVisible();
  const stored = new Database(server.databaseUrl, { readonly: true });
  const { photo } = stored.prepare('select photo from parcel where parcel_number = ?').get('CE2E-PHOTO1') as { photo: string };
  stored.close();
  // The photo column holds a path relative to the server's root. Fetching it directly proves that
  // the file was stored and is served as a JPEG, beyond the preview seen in the table.
  const served = await page.request.get(`${server.url}/${photo}`);
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/jpeg']);

  // A batch: two good rows and one the rules refuse, reported by its line in the file.
  await menuEntries(page).filter({ hasText: 'CSV 批量入庫' }).click();
  await expect(page.getByText('尚未上載檔案。')).toBeVisible();
  const csv = ['number,weight,owner,goods', `CE2E-CSV1,1.2,${DEMO_PHONE},衣服`, 'CE2E-CSV2,heavy,,', 'CE2E-CSV3,2,,書'].join('\n');
  await page.getByLabel('CSV 檔（最大 4 MB）').setInputFiles({ name: 'today.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  // Buffer.from writes the text as UTF-8, so the matching encoding is chosen before the upload;
  // otherwise the Chinese goods names could be misread.
  await page.getByLabel('檔案編碼').selectOption('utf-8');
  await page.getByRole('button', { name: '上載並簽收' }).click();
  await expect(page.getByRole('status')).toHaveText(
    '檔案共 3 列包裹：已簽收 2 件（1 件已通知會員，1 件待認領）；1 列被拒，請修正後再上載這些列。',
  );
  await expect(page.getByRole('heading', { name: '簽收報告' })).toBeFocused();
  const refused = page.getByRole('region', { name: '被拒的列' }).locator('tbody tr');
  await expect(refused).toHaveCount(1);
  await expect(refused.first()).toHaveText(/^3\s*CE2E-CSV2\s*「heavy」不是正數$/);
  // Given a list, toHaveText asks for exactly this many rows in this order, so an extra accepted
  // row would fail here.
  await expect(page.getByRole('region', { name: '已簽收的包裹' }).locator('tbody tr')).toHaveText([
    /CE2E-CSV1\s*會員/,
    /CE2E-CSV3\s*待認領/,
  ]);
  // The same file again: every row is refused, and the report says so.
  await page.getByRole('button', { name: '上載並簽收' }).click();
  await expect(page.getByRole('status')).toContainText('沒有包裹簽收；3 列被拒');
  // The locator is looked up anew on each use, so its first row is now CE2E-CSV1, accepted a
  // moment ago and refused as a repeat. The file was still chosen, which is why the button alone
  // sent it again.
  await expect(refused.first()).toContainText('包裹 CE2E-CSV1 已經簽收過');
});

test.describe('parcel labels read by the intake camera', () => {
  // The last digit of an EAN-13 is a check digit, so this number cannot be changed freely. For
  // 400638133393 the digits at odd places add up to 20 and those at even places to 23; 20 + 3 × 23
  // = 89, and 1 more makes a multiple of ten.
  for (const [format, number] of [
    ['CODE128', 'SF1234567890123'],
    ['EAN13', '4006381333931'],
  ] as const) {
    test(`${format}`, async ({ browser }) => {
      // The label drawn by the same barcode library the member app uses, then filmed.
      const label = await browser.newPage({ viewport: { width: 480, height: 320 } });
      // The white page around the label matters: a barcode reader needs a clear margin on both
      // sides of the bars to find where they begin and end.
      await label.setContent(
        '<body style="margin:0;background:#fff;display:grid;place-items:center;height:100vh"><svg id="label"></svg></body>',
      );
      // An ES module has no require of its own, so createRequire makes one to find the library's
      // file on disk. Loaded as a script tag, it puts JsBarcode on the page's window.
      await label.addScriptTag({ path: createRequire(import.meta.url).resolve('jsbarcode/dist/JsBarcode.all.min.js') });
      // The function runs inside the page and cannot see the test's variables, so the format and
      // number are passed in as its argument.
      await label.evaluate(
        (drawn) =>
          (window as unknown as { JsBarcode(s: string, t: string, o: object): void }).JsBarcode('#label', drawn.number, {
            format: drawn.format,
            width: 3,
            height: 120,
          }),
        { format, number },
      );
      const video = test.info().outputPath(`${format}.y4m`);
      mkdirSync(test.info().outputDir, { recursive: true });
      // The 480×320 shot is enlarged by 4/3 to 640×427, and white bands fill the rest of the 480
      // rows. Width and height must stay even, because writeY4m halves both for the colour planes.
      await writeY4m(await label.screenshot(), video, 640, 480);
      await label.close();

      const camera = await chromium.launch({
        executablePath: findChromium(),
        args: [
          '--disable-dev-shm-usage',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      try {
        const page = await (await desk(camera)).newPage();
        await staffSignIn(page, server.url, 'demo', STAFF_PASSWORD);
        await menuEntries(page).filter({ hasText: '入庫登記' }).click();
        await page.getByRole('button', { name: '相機掃描' }).click();
        // A camera scan has to do what typing the number and pressing Enter does: the parcel
        // becomes the current one and the focus goes on to the weight.
        await expect(page.getByText(`目前包裹：${number}`)).toBeVisible();
        await expect(page.getByLabel('重量（公斤）*', { exact: true })).toBeFocused();
      } finally {
        await camera.close();
      }
    });
  }
});

test("a slide uploaded on the content screen is on the member app's home screen; a screen picture set and cleared", async ({ browser }) => {
  const page = await (await desk(browser)).newPage();
  await staffSignIn(page, server.url, 'demo', STAFF_PASSWORD);
  await menuEntries(page).filter({ hasText: '內容' }).click();
  await page.getByRole('button', { name: '首頁廣告' }).click();
  // Nothing chosen yet: refused here, in Chinese, before anything is sent.
  await page.getByRole('button', { name: '上載廣告' }).click();
  await expect(page.getByRole('alert')).toContainText('請先選擇圖片檔');
  // The second refusal: now a file is chosen, but it is plain text. setInputFiles hands it over
  // without a file dialog, so the screen has to judge the type itself.
  await page.getByLabel('上載的圖片檔').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('alert')).toContainText('圖片須為 JPEG 或 PNG 檔');
  const slideFile = await sharp({ create: { width: 64, height: 24, channels: 3, background: '#1f6f43' } })
    .jpeg()
    .toBuffer();
  // The chooser opens from a button the keyboard reaches.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '選擇圖片檔' }).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'slide.jpg', mimeType: 'image/jpeg', buffer: slideFile });
  const preview = page.getByRole('figure', { name: '會員 App 上的樣子' });
  await expect(preview.getByRole('img', { name: '已選的圖片：slide.jpg' })).toBeVisible();
  await page.getByRole('button', { name: '上載廣告' }).click();
  await expect(page.getByRole('status')).toContainText('已加入首頁廣告');
  // After the upload the choice is empty again, so a second click cannot add the same slide twice.
  await expect(page.getByText('未選圖片')).toBeVisible();
  const held = new Database(server.databaseUrl, { readonly: true });
  // The newest advert is the slide just uploaded. Below, just the last part of its path is
  // compared with the address in the app, since the folders in front of it may be written
  // differently there.
  const { picture_path: uploaded } = held.prepare('select picture_path from advert order by id desc limit 1').get() as {
    picture_path: string;
  };
  held.close();

  const member = await memberSignedIn(browser);
  const slides = memberHome(member.page).locator('.pv-slide-img');
  const last = slides.last();
  // The count includes the slide just added, which comes last; a change to the number of slides in
  // the demo data changes the 3.
  await expect(slides).toHaveCount(3);
  expect(await last.getAttribute('src')).toMatch(new RegExp(`/${uploaded.split('/').pop()!}$`));
  // Gives false until the picture has loaded and then its width. The slide was made 64 wide, so 64
  // proves that this very picture arrived, while a broken one would give 0.
  await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  await member.context.close();

  // The top-up page's picture: set, shown as the server now serves it, then cleared.
  await page.getByRole('button', { name: '頁面圖片' }).click();
  await page.getByLabel('哪一頁').selectOption({ label: '充值頁' });
  // The same 64-wide JPEG is used again, so the width check below can tell that the page shows the
  // uploaded picture.
  await page.getByLabel('上載的圖片檔').setInputFiles({ name: 'topup.jpg', mimeType: 'image/jpeg', buffer: slideFile });
  await page.getByRole('button', { name: '上載並更換' }).click();
  await expect(page.getByRole('status')).toHaveText('已更換充值頁的圖片。');
  const current = page.getByRole('img', { name: '充值頁目前的圖片' });
  await expect.poll(() => current.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  await page.getByRole('button', { name: '清除充值頁的圖片' }).click();
  await expect(page.getByRole('status')).toHaveText('充值頁不再顯示圖片。');
  await expect(page.getByText('充值頁目前沒有圖片。')).toBeVisible();
  const after = new Database(server.databaseUrl, { readonly: true });
  const audits = after
    .prepare("select action from audit_entry where via = 'staff-api' and action in ('add', 'set-picture', 'clear-picture') order by id")
    .all() as { action: string }[];
  after.close();
  // Just the last three entries are compared, because earlier work may have left actions of the
  // same kinds. They follow the order of the steps above: the slide, the page picture set, the
  // page picture cleared.
  expect(audits.map((a) => a.action).slice(-3)).toEqual(['add', 'set-picture', 'clear-picture']);
});

test('a clerk without the role sees no menu entry for it and is refused by the API', async ({ browser }) => {
  const admin = await (await desk(browser)).newPage();
  await staffSignIn(admin, server.url, 'demo', STAFF_PASSWORD);
  await menuEntries(admin).filter({ hasText: '職員' }).click();
  await admin.getByLabel('登入名稱').fill('clerk1');
  await admin.getByLabel('顯示名稱').fill('櫃台一號');
  // Clicks the role's wording and not its box, so the check that follows also shows that the label
  // belongs to the checkbox.
  await admin.getByRole('group', { name: '角色' }).getByText('櫃台', { exact: true }).click();
  await expect(admin.getByRole('group', { name: '角色' }).getByRole('checkbox', { name: '櫃台' })).toBeChecked();
  await admin.getByRole('button', { name: '新增', exact: true }).click();
  const oneTime = admin.getByRole('dialog', { name: '一次性密碼' });
  // The password must be read before the dialog is dismissed on the next line; the clerk's first
  // sign-in below depends on it.
  const password = (await oneTime.locator('code').textContent())!.trim();
  await oneTime.getByRole('button', { name: '已記下' }).click();
  await expect(admin.locator('tbody tr', { hasText: 'clerk1' })).toContainText('待改密碼');

  const clerk = await (await desk(browser)).newPage();
  // Without a new password staffSignIn stops at the password change, so that screen can be checked
  // for accessibility before changeFirstPassword fills it in.
  await staffSignIn(clerk, server.url, 'clerk1', password);
  await expect(clerk.getByRole('heading', { name: '更改密碼' })).toBeVisible();
  expect(await seriousAxeFindings(clerk)).toEqual([]);
  await changeFirstPassword(clerk, password, 'clerk-one-password');
  // The full list in its order, not a sample: a menu entry opened to this role later has to be
  // added here.
  await expect(menuEntries(clerk)).toHaveText(['總覽', '櫃台取件', '包裹清單']);
  // An address the role does not open sends the clerk to their first screen.
  await clerk.goto(`${server.url}/staff/intake`);
  await expect(clerk.getByRole('heading', { name: '總覽' })).toBeVisible();
  // The fetches run inside the clerk's page, so they carry the clerk's session. A proper CSRF
  // token is fetched first, so that the 403 is about the role and not about a missing token.
  const refusal = await clerk.evaluate(async () => {
    const me = (await (await fetch('/staff/api/me')).json()) as { csrfToken: string };
    const res = await fetch('/staff/api/parcels', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': me.csrfToken },
      body: JSON.stringify({ number: 'CLERK0001', weight: '1' }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  });
  expect(refusal).toEqual({ status: 403, body: { error: { code: 'forbidden', message: '你的角色不能進行這項操作' } } });

  // Disabled while at work: the next request finds the session gone, and the screen stays under a sign-in.
  await menuEntries(clerk).filter({ hasText: '櫃台取件' }).click();
  // Chosen before the account is disabled, so that there is something on the screen whose survival
  // can be checked afterwards.
  await clerk.getByLabel('本店').selectOption({ label: STORE });
  await admin.locator('tbody tr', { hasText: 'clerk1' }).getByRole('button', { name: '停用' }).click();
  await expect(admin.locator('tbody tr', { hasText: 'clerk1' })).toContainText('已停用');
  await clerk.getByLabel('掃描會員 App 上的條碼或二維碼，或輸入電話').fill(DEMO_PHONE);
  // This look-up is the first request after the account was disabled, and so the one that brings
  // up the sign-in dialog.
  await clerk.keyboard.press('Enter');
  const again = clerk.getByRole('dialog', { name: '請再次登入' });
  await expect(again.getByRole('alert')).toContainText('登入已過期');
  // Asks for attached and not visible, since the counter screen now lies under the dialog. That
  // the store is still selected shows that the screen was kept and not drawn afresh.
  await expect(clerk.getByRole('heading', { name: '櫃台取件' })).toBeAttached();
  await expect(clerk.getByLabel('本店')).toHaveValue(/\d+/);
  await settled(clerk);
  await clerk.screenshot({ path: shotPath('session-lapsed') });
  expect(await seriousAxeFindings(clerk)).toEqual([]);
  await again.getByLabel('登入名稱').fill('clerk1');
  await again.getByLabel('密碼', { exact: true }).fill('clerk-one-password');
  await again.getByRole('button', { name: '登入' }).click();
  // The password is the right one, yet the sign-in fails because the account is disabled. The
  // dialog already had an alert about the lapsed session, so the filter picks out the new one.
  await expect(again.getByRole('alert').filter({ hasText: '登入失敗' })).toBeVisible();
});

test("an inquiry answered in the console, with a word coloured in the editor, is on the member's detail screen", async ({ browser }) => {
  const deskContext = await desk(browser);
  const page = await deskContext.newPage();
  await staffSignIn(page, server.url, 'demo', STAFF_PASSWORD);
  // The dashboard's link must lead to the list already narrowed to unanswered inquiries, which the
  // pressed button shows.
  await page.getByRole('link', { name: /未回覆的留言/ }).click();
  await expect(page.getByRole('heading', { name: '會員留言', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '未回覆（舊到新）' })).toHaveAttribute('aria-pressed', 'true');
  const rows = page.getByRole('region', { name: '留言清單' }).locator('tbody tr');
  // These are the seeded inquiries still without a reply, oldest first. The count holds as long as
  // no earlier test answers one.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('更改收件資料');
  await page.getByRole('link', { name: '收到的貨品與訂單不符' }).click();
  await expect(page.getByText('收到的顏色與訂單不同，附上相片。')).toBeVisible();
  // The member's photo, from the server's upload folder.
  const photo = page.getByRole('img', { name: '會員的相片 1' });
  await expect(photo).toHaveAttribute('src', /^\/appser\/upload\//);
  // The width stays 0 until a picture has loaded and also when it is broken, so anything above 0
  // means the photo was really served.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Typed, then the last word picked by keyboard and coloured from the toolbar.
  const editor = page.getByRole('textbox', { name: '回覆內容' });
  await editor.click();
  await page.keyboard.type('您好，顏色不符的貨品可以換貨');
  // After the typing the caret stands at the end, so two steps to the left with Shift select the
  // last two characters, 換貨.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.getByRole('button', { name: '文字紅色' }).click();
  // Moves the caret past the selection; without it the next typing would replace the coloured
  // word.
  await page.keyboard.press('End');
  await page.keyboard.type('，請帶同包裹到門店。');
  const preview = page.getByRole('figure', { name: '會員將看到的回覆' });
  await expect(preview.locator('span', { hasText: '換貨' })).toHaveCSS('color', 'rgb(192, 38, 45)');
  await settled(page);
  await page.screenshot({ path: shotPath('inquiry-reply') });
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: '送出回覆' }).click();
  await expect(page.getByRole('status')).toHaveText('已送出回覆，並已通知會員。');
  // This figure's name lacks the 將 of the preview's, and neither name contains the other, so the
  // preview cannot pass for the reply that was sent.
  await expect(page.getByRole('figure', { name: '會員看到的回覆' })).toContainText('您好，顏色不符的貨品可以換貨，請帶同包裹到門店。');

  // The member opens it in the app: the reply with the coloured word.
  const member = await memberSignedIn(browser);
  await member.page.locator('.page-current .pv-home-tile', { hasText: '留言咨詢' }).locator('img').click();
  const book = member.page.locator('.page-current[data-name="book"]');
  await book.locator('.pv-book-item', { hasText: '收到的貨品與訂單不符' }).getByRole('button', { name: '查看' }).click();
  const reply = member.page.locator('.page-current[data-name="binfo"] .pv-binfo-reply');
  await expect(reply).toContainText('您好，顏色不符的貨品可以換貨，請帶同包裹到門店。');
  // The same colour as in the console's preview, now on the member's own screen: the markup came
  // through saving and the app's drawing unchanged in this respect.
  await expect(reply.locator('span', { hasText: '換貨' })).toHaveCSS('color', 'rgb(192, 38, 45)');
  await member.context.close();
  await deskContext.close();
});

test('axe finds nothing serious on any console screen', async ({ browser }) => {
  const context = await desk(browser);
  const page = await context.newPage();
  // Findings are collected over the whole walk and judged in the last line, so one run reports the
  // trouble on all screens instead of stopping at the first.
  const findings: string[] = [];
  // Waits for animations first, because a half-faded dialog would spoil both the picture and the
  // contrast check. Each finding gets the screen's name in front, as the final list mixes them
  // all.
  const check = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: shotPath(name) });
    findings.push(...(await seriousAxeFindings(page)).map((f) => `${name}: ${f}`));
  };
  await page.goto(`${server.url}/staff/`);
  await expect(page.getByRole('heading', { name: 'Pelvaro 職員登入' })).toBeVisible();
  await check('sign-in');
  await page.getByLabel('登入名稱').fill('demo');
  await page.getByLabel('密碼', { exact: true }).fill('wrong-password-here');
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.getByRole('alert')).toContainText('登入失敗：登入名稱或密碼不正確');
  await check('sign-in-refused');
  // staffSignIn loads the page again, so the refused attempt's fields and alert are gone before
  // the right password goes in.
  await staffSignIn(page, server.url, 'demo', STAFF_PASSWORD);

  // Each row has the screenshot's name, the wording shared by menu entry and heading, and a wait
  // for something the screen shows or enables once it is ready. A new screen joins the check with
  // a row here.
  const screens: [name: string, heading: string, ready: () => Promise<void>][] = [
    ['dashboard', '總覽', () => expect(page.getByRole('table')).toBeVisible()],
    ['intake', '入庫登記', () => expect(page.getByLabel('重量（公斤）*', { exact: true })).toBeVisible()],
    ['intake-batch', 'CSV 批量入庫', () => expect(page.getByLabel('檔案編碼')).toBeEnabled()],
    ['dispatch', '發往澳門', () => expect(page.getByLabel('目的門店')).toBeEnabled()],
    ['urgent', '加急處理', () => expect(page.getByLabel('掃描已處理的加急包裹')).toBeFocused()],
    ['counter', '櫃台取件', () => expect(page.getByLabel('本店')).toBeEnabled()],
    ['parcels', '包裹清單', () => expect(page.getByRole('table')).toBeVisible()],
    ['delivery', '配送單', () => expect(page.getByRole('table')).toBeVisible()],
    ['inquiries', '會員留言', () => expect(page.getByRole('table')).toBeVisible()],
    ['members', '會員資料', () => expect(page.getByLabel('電話號碼或姓名')).toBeVisible()],
    ['content', '內容', () => expect(page.getByLabel('標題')).toBeVisible()],
    ['staff', '職員', () => expect(page.getByRole('table')).toBeVisible()],
    ['audit', '操作紀錄', () => expect(page.getByRole('table')).toBeVisible()],
  ];
  for (const [name, heading, ready] of screens) {
    // hasText matches part of a text, and a click fails when two entries match, so a heading in
    // the table must not be contained in another entry's wording.
    await menuEntries(page).filter({ hasText: heading }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await ready();
    await check(name);
  }
  // A batch the server refuses whole says why, and the file stays chosen for another try.
  await menuEntries(page).filter({ hasText: 'CSV 批量入庫' }).click();
  // The heading row has no weight column, so no row could be judged: the batch is refused as a
  // whole and there is no line-by-line report.
  await page
    .getByLabel('CSV 檔（最大 4 MB）')
    .setInputFiles({ name: 'wrong.csv', mimeType: 'text/csv', buffer: Buffer.from('number,owner\nCE2E-X,1\n') });
  await page.getByRole('button', { name: '上載並簽收' }).click();
  await expect(page.getByRole('alert')).toContainText('上載 wrong.csv失敗：CSV 檔缺少欄位 weight');
  await expect(page.getByRole('button', { name: '上載並簽收' })).toBeEnabled();
  await check('intake-batch-refused');
  // The counter with a member found, typed as a phone this time.
  await menuEntries(page).filter({ hasText: '櫃台取件' }).click();
  // Another store than STORE, so the demo member needs parcels waiting here in the seeded data for
  // the cash hand-over below.
  await page.getByLabel('本店').selectOption({ label: '新馬路店' });
  await page.getByLabel('掃描會員 App 上的條碼或二維碼，或輸入電話').fill(DEMO_PHONE);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: new RegExp(DEMO_PHONE) })).toBeVisible();
  await check('counter-member-typed');
  // Paid in cash this time: the confirmation and the receipt are screens too.
  await page.getByRole('button', { name: '收取現金並交收' }).click();
  await expect(page.getByRole('dialog', { name: '確認交收' })).toContainText('以現金支付');
  await check('counter-confirm');
  await page.getByRole('button', { name: '確認交收' }).click();
  const receipt = page.getByRole('dialog', { name: '取件收據' });
  await expect(receipt).toContainText('以現金支付');
  // The balance line belongs to payment by voucher, as in the first test's receipt, and must be
  // absent when cash was taken.
  await expect(receipt).not.toContainText('電子券餘額');
  await check('counter-receipt-cash');
  await receipt.getByRole('button', { name: '完成' }).click();
  // By the member number the app shows under its code; nothing is left at this store now.
  await page.getByRole('radio', { name: '用戶編號' }).check();
  await expect(page.getByLabel('輸入會員 App 條碼下的用戶編號')).toBeFocused();
  // This has to be the demo member's number in the seeded data: the heading checked below carries
  // DEMO_PHONE.
  await page.keyboard.type('100001');
  await page.keyboard.press('Enter');
  await expect(page.getByText('這位會員在本店沒有待取的包裹。')).toBeVisible();
  await expect(page.getByRole('heading', { name: new RegExp(DEMO_PHONE) })).toBeVisible();
  await check('counter-nothing-waiting');
  // A long list comes a page at a time: the next page adds to the rows shown.
  await menuEntries(page).filter({ hasText: '包裹清單' }).click();
  await page.getByRole('button', { name: '珠海倉' }).click();
  const parcelRows = page.getByRole('region', { name: '包裹清單' }).locator('tbody tr');
  // A page holds 50 rows. One more load must pass 50 and also remove the button, so the seeded
  // warehouse list has to need exactly two pages.
  await expect(parcelRows).toHaveCount(50);
  await page.getByRole('button', { name: '載入更多' }).click();
  await expect.poll(() => parcelRows.count()).toBeGreaterThan(50);
  await expect(page.getByRole('button', { name: '載入更多' })).toHaveCount(0);
  // Reminders by hand: a wrong number of days is refused here; each waiting parcel's owner is told once.
  const remindDays = page.getByLabel('等候超過（日）');
  await remindDays.fill('-1');
  await page.getByRole('button', { name: '發出提醒' }).click();
  await expect(page.getByRole('alert')).toHaveText('請輸入 0 至 9999 的整數日數');
  // With 0 days even parcels that have just arrived count as waiting. The pattern below wants both
  // numbers to start with 1 to 9, so "0 members" would not pass.
  await remindDays.fill('0');
  await page.getByRole('button', { name: '發出提醒' }).click();
  await expect(page.getByRole('status')).toHaveText(/^已提醒 [1-9]\d* 位會員領取 [1-9]\d* 件包裹。$/);
  await check('parcels-reminded');
  // The same request again finds nobody, because the parcels reminded a moment ago are not picked
  // a second time.
  await page.getByRole('button', { name: '發出提醒' }).click();
  await expect(page.getByRole('status')).toHaveText('沒有等候超過 0 日而未提醒過的包裹。');
  // A count on the dashboard opens the list it counts.
  await menuEntries(page).filter({ hasText: '總覽' }).click();
  await page.getByRole('link', { name: /澳門門店待取/ }).click();
  await expect(page.getByRole('button', { name: '已到澳門' })).toHaveAttribute('aria-pressed', 'true');
  await expect(parcelRows.first()).toBeVisible();
  // An urgent request handled: scanned into the list, confirmed once.
  const db = new Database(server.databaseUrl, { readonly: true });
  // Takes the first parcel with an open urgent request from the database, so the test does not
  // depend on a particular seeded number.
  const urgent = (
    db
      .prepare(
        'select p.parcel_number as pid from parcel p join urgent_request u on u.parcel_id = p.id where u.done = 0 order by p.id limit 1',
      )
      .get() as {
      pid: string;
    }
  ).pid;
  db.close();
  await menuEntries(page).filter({ hasText: '加急處理' }).click();
  await page.getByLabel('掃描已處理的加急包裹').fill(urgent);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '確認已處理（1 件）' }).click();
  await expect(page.getByRole('status')).toHaveText('已把 1 件包裹的加急要求標記為已處理。');
  // Scanned a second time, the parcel is accepted into the list but refused at the confirmation,
  // as its request is already done. Its row must stay, so the clerk can see which one it was.
  await page.getByLabel('掃描已處理的加急包裹').fill(urgent);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '確認已處理（1 件）' }).click();
  await expect(page.getByRole('alert')).toContainText('標記加急已處理失敗：');
  await expect(page.getByRole('row', { name: urgent })).toBeVisible();
  await check('urgent-refused');
  // A waiting delivery request opened from the dashboard's count, then moved on one step.
  await menuEntries(page).filter({ hasText: '總覽' }).click();
  await page.getByRole('link', { name: /待核實的配送單/ }).click();
  await expect(page.getByRole('button', { name: '待核實（舊到新）' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('region', { name: '配送單清單' }).locator('tbody tr a').first().click();
  await expect(page.getByRole('heading', { name: /配送單 .*・待核實/ })).toBeVisible();
  await check('delivery-request');
  // Names match by part unless exact is set, and 核實 also occurs inside longer labels such as 待核實.
  await page.getByRole('button', { name: '核實', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('已改為已核實');
  await expect(page.getByRole('button', { name: '出發送貨' })).toBeVisible();
  await check('delivery-request-verified');
  // An inquiry opened, its reply refused while the editor is empty.
  await menuEntries(page).filter({ hasText: '會員留言' }).click();
  // The list opens on the unanswered inquiries, so it is switched to all of them before this one
  // is looked for.
  await page.getByRole('button', { name: '全部（新到舊）' }).click();
  await page.getByRole('link', { name: '包裹外箱破損' }).click();
  await expect(page.getByRole('img', { name: '會員的相片 3' })).toBeVisible();
  await page.getByRole('button', { name: '送出回覆' }).click();
  await expect(page.getByRole('alert')).toContainText('請先寫好回覆');
  await check('inquiry-answered');
  // A member found by name, with parcels, ledgers and a correction refused below zero.
  await menuEntries(page).filter({ hasText: '會員資料' }).click();
  // The last four digits of 66000001 are "0001": part of a number must be enough to find the
  // member.
  await page.getByLabel('電話號碼或姓名').fill(DEMO_PHONE.slice(-4));
  await page.getByRole('button', { name: '搜尋' }).click();
  await check('members-found');
  await page.getByRole('link', { name: DEMO_PHONE }).click();
  await expect(page.getByText('電子券結餘')).toBeVisible();
  await page.getByLabel('增減').selectOption({ label: '扣減' });
  // Far more than the member's balance, so the deduction is refused; the amount must remain in its
  // field for correcting.
  await page.getByLabel('數額').fill('999999');
  await page.getByLabel('理由').fill('測試扣減');
  await page.getByRole('button', { name: '確認調整' }).click();
  await expect(page.getByRole('alert')).toContainText('調整電子券失敗：');
  await expect(page.getByLabel('數額')).toHaveValue('999999');
  await check('member-detail');
  // A screen text previewed as the app draws it: the colour stays, the fixed box and the handler go.
  await menuEntries(page).filter({ hasText: '內容' }).click();
  await page.getByRole('button', { name: '頁面文字' }).click();
  await page
    .getByLabel('內容（HTML）')
    .fill('<p style="position:fixed;top:0;color:#c0262d">先付款<img src="x" alt="" onerror="document.title=1"></p>');
  const preview = page.getByRole('figure', { name: '會員 App 上的樣子' });
  // The hex colour c0262d is 192, 38, 45 in decimal, so it came through unchanged. A position of
  // static, the browser's default, shows that the fixed position was dropped from the same style
  // attribute.
  await expect(preview.locator('.pv-markup p')).toHaveCSS('color', 'rgb(192, 38, 45)');
  await expect(preview.locator('.pv-markup p')).toHaveCSS('position', 'static');
  await expect(preview.locator('.pv-markup img')).not.toHaveAttribute('onerror');
  await check('content-texts');
  await page.getByRole('button', { name: '首頁廣告' }).click();
  await page.getByLabel('上載的圖片檔').setInputFiles({
    name: 'axe.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 32, height: 16, channels: 3, background: '#333' } })
      .jpeg()
      .toBuffer(),
  });
  await expect(page.getByRole('img', { name: '已選的圖片：axe.jpg' })).toBeVisible();
  await check('content-slides');
  await page.getByRole('button', { name: '頁面圖片' }).click();
  // No file or page is picked here: axe.jpg, chosen under the slides, still counts, and the top-up
  // page is the one selected at first, as the status below confirms.
  await page.getByRole('button', { name: '上載並更換' }).click();
  await expect(page.getByRole('status')).toHaveText('已更換充值頁的圖片。');
  await check('content-pictures');
  await page.getByRole('button', { name: '清除充值頁的圖片' }).click();
  await expect(page.getByRole('status')).toHaveText('充值頁不再顯示圖片。');
  await check('content-pictures-cleared');
  // A list filtered to nothing shows its empty state.
  await page.goto(`${server.url}/staff/audit`);
  await page.getByLabel('職員登入名稱').fill('nobody-here');
  await page.getByRole('button', { name: '篩選' }).click();
  await expect(page.getByText('沒有符合的紀錄')).toBeVisible();
  await check('audit-empty');
  // A 10-inch tablet held upright: the wide lists scroll on their own, by keyboard too.
  await page.setViewportSize({ width: 800, height: 1280 });
  // The viewport was changed on the same signed-in page, so these screens are opened through the
  // menu again and drawn at the new width.
  for (const [name, heading] of [
    ['tablet-parcels', '包裹清單'],
    ['tablet-audit', '操作紀錄'],
    ['tablet-intake', '入庫登記'],
  ] as const) {
    await menuEntries(page).filter({ hasText: heading }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // The two lists have one table each. The intake screen shows its table once a parcel has been
    // registered in the sitting, so a newly opened one has none.
    await expect(page.getByRole('table')).toHaveCount(name === 'tablet-intake' ? 0 : 1);
    await check(name);
  }
  expect(findings).toEqual([]);
});
