import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { FakeUserAgent, LocalPushService } from '../../server/test/push-client';
import { alertDialog, test as base, expect } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE, type RunningServer } from '../support/server';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const current = (page: Page) => page.locator('.view-main .page-current');
const home = (page: Page) => page.locator('.page-current[data-name="home"]');
/**
 * The heading carries the row class too; without the exclusion `first()` would return it instead
 * of a parcel.
 */
const rows = (page: Page) => current(page).locator('.pv-parcel-row:not(.pv-parcel-head)');

/**
 * The push service in between: the tool queues each notice with its change, and the server really
 * encrypts and posts it to the member's subscription, which points at this recording service on
 * 127.0.0.1 (the one address PUSH_TEST_ORIGIN lets the server send to besides the browsers' push
 * services). The test opens what it received with the subscription's keys and hands that payload to
 * the app's service worker through the DevTools protocol, as a browser's push service would deliver it.
 */
const pushService = new LocalPushService();
const device = new FakeUserAgent();

/** The file's server is started with PUSH_TEST_ORIGIN naming the recording service, running before it. */
const test = base.extend<object, { recorder: string }>({
  recorder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await pushService.start();
      await use(pushService.origin);
      await pushService.stop();
    },
    { scope: 'worker' },
  ],
  serverEnv: async ({ recorder }, use) => use({ PUSH_TEST_ORIGIN: recorder }),
});

/** The real tool, as an operator runs it: `npm run operator -- …` on the server's database and data folder. */
function operator(server: RunningServer, ...args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'operator', '--', ...args, '--json'], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl, DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Record<string, unknown>)
        : reject(new Error(`operator ${args.join(' ')} exited ${code}:\n${out}${err}`)),
    );
  });
}

async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before `ServiceWorker.enable` is sent, because enabling is what makes
  // the protocol report the versions present, and that first report must not be missed. Workers of
  // other origins and versions that are not yet active are passed over.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.scriptURL.startsWith(origin) && v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The one message the push service received since `from` (the server sends it after the tool's commit), as the device reads it. */
async function receivedSince(from: number): Promise<string> {
  await expect.poll(() => pushService.received.length).toBeGreaterThan(from);
  // Nothing more comes: each change gave rise to one notice.
  await new Promise((r) => setTimeout(r, 500));
  expect(pushService.received.length).toBe(from + 1);
  expect(pushService.received[from]!.path).toBe('/device/demo');
  return device.decrypt(pushService.received[from]!.body);
}

/**
 * Signs the demo member in, registers the device for notices as the app would have, and returns how
 * to hand a received notice to the app's service worker.
 */
async function signedInWithDevice(page: Page, context: BrowserContext, baseURL: string, server: RunningServer) {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await page.goto('/');
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
  await expect(home(page)).toBeVisible();

  const db = new Database(server.databaseUrl);
  try {
    db.prepare('update member set push_registration = ? where tel = ?').run(
      device.registration(pushService.endpoint('/device/demo')),
      DEMO_PHONE,
    );
  } finally {
    db.close();
  }
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp, baseURL);
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL, registrationId, data });
}

test('a parcel received and moved to Macau with the tool reaches the member with its notices', async ({
  page,
  context,
  baseURL,
  pelvaro,
}) => {
  const deliver = await signedInWithDevice(page, context, baseURL!, pelvaro);

  let from = pushService.received.length;
  const received = await operator(pelvaro, 'parcel', 'receive', '--number', 'OP2E0001', '--weight', '1.5', '--owner', DEMO_PHONE);
  const [parcel] = received.parcels as { id: number }[];
  expect(received.notices).toEqual({ queued: 1 });
  const arrival = await receivedSince(from);
  expect(JSON.parse(arrival)).toMatchObject({ pushtype: 'order', typeid: String(parcel!.id) });
  await deliver(arrival);
  let alert = alertDialog(page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('到貨通知');
  await alert.getByText('關閉').click();
  await expect(alertDialog(page, '收到信息')).toHaveCount(0);

  from = pushService.received.length;
  await operator(pelvaro, 'parcel', 'to-macau', 'OP2E0001', '--store', '新馬路店');
  const inMacau = await receivedSince(from);
  expect(JSON.parse(inMacau)).toMatchObject({ pushtype: 'order', typeid: String(parcel!.id) });
  await deliver(inMacau);
  alert = alertDialog(page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('到貨通知');
  await alert.getByText('查看詳情').click();
  const detail = page.locator('.page-current[data-name="detail"]');
  await expect(detail).toContainText('包裹單號：OP2E0001');
  await expect(detail).toContainText('新馬路店');

  await page.goto('/');
  await page.reload();
  await expect(home(page)).toBeVisible();
  const newest = home(page).locator('.pv-parcel-row:not(.pv-parcel-head)').first();
  await expect(newest.locator('.pv-parcel-pid')).toHaveText(/^\s*OP2E0001\s*$/);
  await expect(newest.locator('.pv-parcel-place')).toContainText('澳門');
  await expect(newest.locator('.pv-parcel-place')).toContainText('[新馬路店]');

  await current(page).locator('.pv-home-tile', { hasText: '我的訂單' }).locator('img').click();
  await expect(page.locator('.page-current[data-name="order"]')).toBeVisible();
  await expect(current(page).getByRole('tab', { name: /^澳門/ })).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page).first().locator('.pv-parcel-pid')).toHaveText('OP2E0001');
  await expect(rows(page).first().locator('.pv-parcel-place')).toContainText('新馬路店');
});

test('a delivery request verified, dispatched and delivered with the tool shows each status, with its notice', async ({
  page,
  context,
  baseURL,
  pelvaro,
}) => {
  const deliver = await signedInWithDevice(page, context, baseURL!, pelvaro);
  const waiting = (await operator(pelvaro, 'delivery', 'list', '--waiting')).requests as { id: number; member: string }[];
  const request = waiting.find((r) => r.member === DEMO_PHONE)!;
  expect(request).toBeDefined();
  const view = page.locator('.page-current[data-name="mypsshow"]');

  let from = pushService.received.length;
  await operator(pelvaro, 'delivery', 'verify', String(request.id));
  const verified = await receivedSince(from);
  expect(JSON.parse(verified)).toMatchObject({ pushtype: 'myps', typeid: String(request.id), body: expect.stringContaining('已核實') });
  await deliver(verified);
  let alert = alertDialog(page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('配送通知');
  await alert.getByText('查看詳情').click();
  await expect(view.locator('.pv-psshow-status')).toHaveText('當前状态 [已核實]');
  await expect(view.getByRole('button', { name: '刪單重做' })).toBeDisabled();
  // Back to the home screen on the stack, whose notice handling is still listening.
  await view.locator('.pv-home').click();
  await expect(home(page)).toBeVisible();

  from = pushService.received.length;
  await operator(pelvaro, 'delivery', 'dispatch', String(request.id));
  expect(JSON.parse(await receivedSince(from))).toMatchObject({ pushtype: 'myps', body: expect.stringContaining('送貨途中') });
  from = pushService.received.length;
  await operator(pelvaro, 'delivery', 'delivered', String(request.id));
  const delivered = await receivedSince(from);
  expect(JSON.parse(delivered)).toMatchObject({ pushtype: 'myps', typeid: String(request.id), body: expect.stringContaining('已送達') });
  await deliver(delivered);
  alert = alertDialog(page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('配送通知');
  await alert.getByText('查看詳情').click();
  await expect(view.locator('.pv-psshow-status')).toHaveText('當前状态 [已核實]');
  // The list, newest first: the demo member's waiting request was the newest.
  await view.locator('.pv-back').click();
  const list = page.locator('.page-current[data-name="myaopslist"]');
  await expect(list.locator('.pv-pslist-row:not(.pv-pslist-head)').first().locator('[role="cell"]:nth-child(3)')).toHaveText('已核實');
});

test('an inquiry answered with the tool shows the reply on its detail screen, opened from the notice', async ({
  page,
  context,
  baseURL,
  pelvaro,
}) => {
  const deliver = await signedInWithDevice(page, context, baseURL!, pelvaro);
  const unanswered = (await operator(pelvaro, 'inquiry', 'list', '--unanswered')).inquiries as {
    id: number;
    member: string;
    title: string;
  }[];
  const inquiry = unanswered.find((i) => i.member === DEMO_PHONE)!;
  expect(inquiry).toBeDefined();

  const from = pushService.received.length;
  await operator(pelvaro, 'inquiry', 'reply', String(inquiry.id), '--text', '已為您安排補寄 <b>明天</b> 到店\n多謝耐心等候');
  const answered = await receivedSince(from);
  expect(JSON.parse(answered)).toMatchObject({ pushtype: 'mes', typeid: String(inquiry.id) });
  await deliver(answered);
  const alert = alertDialog(page, '收到信息');
  await expect(alert.locator('.dialog-text')).toHaveText('留言回復');
  await alert.getByText('查看詳情').click();

  const detail = page.locator('.page-current[data-name="binfo"]');
  await expect(detail.locator('.pv-binfo-title')).toHaveText(inquiry.title);
  const reply = detail.locator('.pv-binfo-reply .pv-binfo-body');
  // Typed text stays text: the angle brackets show, and the line break is kept.
  await expect(reply).toHaveText(/已為您安排補寄 <b>明天<\/b> 到店\s*多謝耐心等候/);
  await expect(reply.locator('b')).toHaveCount(0);
  await expect(reply.locator('br')).toHaveCount(1);
});
